import { describeWalk } from './support/a11yWalk';

// The Android walk is a11y.e2e.ts, a file of its own so that the two run side by side.
describeWalk('iphone');
