// The one failure a launch tells the person, apart from the rest of the launch
// so that what refuses a launch before the browser (the profile lock) can throw it.

/** A launch problem, told in one line that says what is missing and how to get it. */
export class HostLaunchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "HostLaunchError";
  }
}
