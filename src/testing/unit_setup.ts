// Unit-test set-up. A busy machine can hold a render or a fake-IndexedDB step past Testing
// Library's 1-s default; a wait that can succeed should not fail for that.
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 5_000 });
