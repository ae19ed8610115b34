import { describeWalk } from './support/a11yWalk';

// The iPhone's walk is a11y.iphone.e2e.ts, a file of its own so that the two run side by side.
describeWalk('android');
