import type { ReactNode } from 'react';
import { ValueNotifier } from '../base/change_notifier.ts';
import { usePopScope } from './navigator.tsx';
import { useListenable } from './kit/use_listenable.ts';

/**
 * Whether the update-download notice holds the focus. Nothing raises it yet: a notice that
 * takes the focus sets it while it holds the focus and clears it when it lets go.
 */
export const UpdateDownloadNotice = {
  focused: new ValueNotifier<boolean>(false),
};

export interface UpdateNoticeBackScopeProps {
  children?: ReactNode;
}

/**
 * Lets its route pop as usual, except while the update-download notice holds the focus: then
 * every pop request is refused (other scopes of the route are still told of it).
 */
export function UpdateNoticeBackScope({ children }: UpdateNoticeBackScopeProps): ReactNode {
  const focused = useListenable(UpdateDownloadNotice.focused, (notifier) => notifier.value);
  usePopScope(!focused);
  return children;
}
