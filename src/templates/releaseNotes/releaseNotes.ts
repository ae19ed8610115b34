import type { ReleaseNote } from '../../shell/appState';

/** What the release notes are given: one entry after an update, every version from settings. */
export interface ReleaseNotesProps {
  notes: ReleaseNote[];
}
