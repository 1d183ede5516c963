/** Origin the fake reports for the program's own pages. */
export const FAKE_PAGE_ORIGIN = "https://kesto-app.invalid";
