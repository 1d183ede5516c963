// Every request of every page passes through the host's route: the synchronous
// request is answered, the private origin's files are served (no port is open)
// where the page's own session did not serve them (pageFiles.ts), and any other
// request is told to its partition's session, whose web-request filter may
// cancel it, and counted among the origins its partition has used.
import type { Frame, Request, Route } from "playwright-core";
import type { ResourceType } from "../types.js";
import { LOCAL_ORIGIN, serveFile } from "./files.js";
import { embeddedRoot, partitionOfFrame } from "./frames.js";
import { SYNC_PATH } from "./pageScripts.js";
import type { ChromiumSession } from "./sessions.js";

export interface RouteHost {
  /** Folder of the built program pages served on the private origin. */
  pagesDir: string;
  answerSync(route: Route, request: Request, frame: Frame): Promise<void>;
  sessionOf(partition: string): ChromiumSession;
  rememberOrigin(partition: string, origin: string): void;
}

function mapResourceType(type: string): ResourceType {
  switch (type) {
    case "stylesheet":
    case "script":
    case "image":
    case "font":
    case "xhr":
    case "fetch":
    case "media":
    case "websocket":
      return type;
    default:
      return "other";
  }
}

/** The handler of the context's route for every address. */
export function routeHandler(host: RouteHost): (route: Route, request: Request) => Promise<void> {
  return async (route, request) => {
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      await route.fallback();
      return;
    }
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      frame = null; // service-worker requests have no frame
    }
    if (url.pathname === SYNC_PATH && frame && request.method() === "POST") {
      await host.answerSync(route, request, frame);
      return;
    }
    if (url.origin === LOCAL_ORIGIN) {
      const file = await serveFile(host.pagesDir, url.pathname);
      await route.fulfill({
        status: file.status,
        contentType: file.contentType,
        body: file.body,
        headers: file.headers,
      });
      return;
    }
    const partition = partitionOfFrame(frame);
    if (partition !== "") host.rememberOrigin(partition, url.origin);
    const session = host.sessionOf(partition);
    const isDocument = request.resourceType() === "document";
    const root = embeddedRoot(frame);
    const topOfItsPage =
      frame !== null && (frame === root || (root === null && frame.parentFrame() === null));
    const resourceType: ResourceType = isDocument
      ? topOfItsPage
        ? "mainFrame"
        : "subFrame"
      : mapResourceType(request.resourceType());
    try {
      const answer = await session.request({
        url: url.href,
        method: request.method(),
        resourceType,
      });
      if (answer && answer.cancel) {
        await route.abort("blockedbyclient");
        return;
      }
    } catch (error) {
      console.error("[host] web-request filter failed:", error);
    }
    await route.fallback();
  };
}
