/** What the about popup is given: the app's version, shown once the platform answers. */
export interface AboutProps {
  version: Promise<string>;
}
