// The logging surface every back-end module writes through. Lines start with a tag such as
// "[Module::operation::step]".
export interface Logger {
  debug(...values: unknown[]): void;
  info(...values: unknown[]): void;
  warning(...values: unknown[]): void;
  error(...values: unknown[]): void;
  critical(...values: unknown[]): void;
  table(rows: unknown): void;
}
