// The app's own picture-in-picture channel ("tivora/pip"): the host calls "restore" when the user
// leaves the floating window while the page is shown, so the app shows its live view again.
import { channelMethod, HostChannel, isTrue, noArgs } from './host_channel.ts';

export const PipAppChannel = new HostChannel(
  'tivora/pip',
  {},
  {
    /** → whether the app showed its live view again. */
    restore: channelMethod<undefined, boolean>({ readArgs: noArgs, readAnswer: isTrue }),
  },
);
