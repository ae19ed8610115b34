/** What the points and duration lists are given. */
export interface ChoiceProps {
  options: number[];
  select(value: number): void;
  cancel(): void;
}
