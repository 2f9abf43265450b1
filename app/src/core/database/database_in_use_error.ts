/** The database file is held by another tab or window of the app; only one may use it at a time. */
export class DatabaseInUseError extends Error {
  constructor() {
    super("Kestrune is already open in another tab or window. Close it there, then reload this page.");
    this.name = "DatabaseInUseError";
  }
}
