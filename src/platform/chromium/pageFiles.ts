// The files of a window's program pages, answered straight over a DevTools
// session of the page's own. The context's route answers them too, but each of
// its requests passes through the automation library's request, route and
// dispatch objects, about a millisecond of the background's time apiece while
// the page waits for its first view's eight files together. Anything this
// session does not answer goes on to the context's route, which answers it as
// before: requests other than GET, the synchronous request, a request whose
// answer the browser refused, and every request of a window whose session
// could not be made. (The library still sees these requests go out and keeps a
// note of each until the page closes: a few a page load.)
import type { CDPSession } from "playwright-core";
import { LOCAL_ORIGIN, serveFile } from "./files.js";
import { SYNC_PATH } from "./pageScripts.js";

/** What the session reads of a paused request. */
export interface PausedRequest {
  requestId: string;
  request: { url: string; method: string };
}

/** Answers one paused request of the private origin: its file, or on to the route. */
async function answerPageFile(
  session: Pick<CDPSession, "send">,
  pagesDir: string,
  paused: PausedRequest,
): Promise<void> {
  const { requestId, request } = paused;
  const onward = () => session.send("Fetch.continueRequest", { requestId });
  let pathname: string | null = null;
  try {
    const url = new URL(request.url);
    if (url.origin === LOCAL_ORIGIN) pathname = url.pathname;
  } catch {
    // not an address: on to the route
  }
  if (request.method !== "GET" || pathname === null || pathname === SYNC_PATH) {
    await onward();
    return;
  }
  const file = await serveFile(pagesDir, pathname);
  await session.send("Fetch.fulfillRequest", {
    requestId,
    responseCode: file.status,
    responseHeaders: [
      { name: "content-type", value: file.contentType },
      ...Object.entries(file.headers).map(([name, value]) => ({ name, value })),
    ],
    body: file.body.toString("base64"),
  });
}

/**
 * Answers the private origin's files of the page `session` is attached to, from
 * `pagesDir`; settles once the page's requests wait for it. A session that
 * cannot take them leaves the page to the context's route.
 */
export async function servePageFiles(session: CDPSession, pagesDir: string): Promise<void> {
  session.on("Fetch.requestPaused", (paused: PausedRequest) => {
    answerPageFile(session, pagesDir, paused).catch(() =>
      // Answered by the route instead; a page already gone takes neither.
      session.send("Fetch.continueRequest", { requestId: paused.requestId }).catch(() => {}),
    );
  });
  await session
    .send("Fetch.enable", { patterns: [{ urlPattern: `${LOCAL_ORIGIN}/*` }] })
    .catch(() => {});
}
