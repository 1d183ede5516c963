// Stand-in of the web application: its live-call popup page, which shows the
// meeting identifier and cards it finds in its local storage and reports, to
// this server, what its storage held at load and every storage event it saw.
import { StandInServer, type LoggedRequest } from "./standin-server.js";

/**
 * Shape of the JSON the page's report() posts. Which fields are present depends on kind: a load
 * report carries storage, a storage report carries key, newValue, oldValue and stored. The type is
 * only a cast over parsed JSON, so nothing checks it at run time.
 */
export interface PopupReport {
  kind: "load" | "storage";
  /** The page's local storage when it loaded (kind "load"). */
  storage?: Record<string, string>;
  /**
   * Null when the other document called localStorage.clear(), which names no single key; stored is
   * then null too.
   */
  key?: string | null;
  /**
   * Null when the key was removed or the whole storage cleared.
   */
  newValue?: string | null;
  /**
   * Null when the key did not exist before the change.
   */
  oldValue?: string | null;
  /** What local storage held for the key when the event arrived. */
  stored?: string | null;
  url: string;
}

/**
 * The browser fires storage events only in other documents of the same origin, so writes made by
 * this page itself are not reported. The script joins strings with + because a backtick or a
 * dollar-brace would be taken by the enclosing template literal.
 */
const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Kesto live call</title>
<style>
  body { margin: 0; font: 13px/1.45 system-ui, sans-serif; background: #15171c; color: #e8e8ea; }
  .popup-header { padding: 10px 14px; background: #2b2f3a; font-weight: 600; }
  main { padding: 14px; }
  h1 { font-size: 15px; margin: 0 0 8px; }
  #meeting { color: #9aa0ad; margin-bottom: 12px; word-break: break-all; }
  ul { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 8px; }
  li { border: 1px solid #333845; border-radius: 8px; padding: 10px 12px; background: #1d2027; }
  li b { display: block; margin-bottom: 2px; }
  .empty { color: #6b7080; }
</style>
</head>
<body>
<div class="popup-header">Kesto · Live call</div>
<main>
  <h1>Live assistant</h1>
  <div id="meeting"></div>
  <ul id="cards"></ul>
</main>
<script>
  const ID = "meeting-assistant-meeting-id";
  const CARDS = "meeting-assistant-pending-cards";
  function snapshot() {
    const out = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      out[k] = localStorage.getItem(k);
    }
    return out;
  }
  function report(body) {
    body.url = location.href;
    fetch("/__report", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) }).catch(() => {});
  }
  function render() {
    const id = localStorage.getItem(ID);
    document.getElementById("meeting").textContent = id ? "Meeting " + id : "Waiting for the meeting…";
    const list = document.getElementById("cards");
    list.replaceChildren();
    let cards = [];
    try { cards = JSON.parse(localStorage.getItem(CARDS) || "[]"); } catch { cards = []; }
    if (!Array.isArray(cards) || cards.length === 0) {
      const li = document.createElement("li");
      li.className = "empty";
      li.textContent = "No cards yet";
      list.append(li);
      return;
    }
    for (const card of cards) {
      const li = document.createElement("li");
      const b = document.createElement("b");
      b.textContent = String((card && (card.title || card.type)) || "Card");
      const p = document.createElement("span");
      p.textContent = String((card && (card.text || card.body)) || "");
      li.append(b, p);
      list.append(li);
    }
  }
  window.__storageEvents = [];
  window.addEventListener("storage", (e) => {
    const entry = { key: e.key, newValue: e.newValue, oldValue: e.oldValue, stored: e.key ? localStorage.getItem(e.key) : null };
    window.__storageEvents.push(entry);
    render();
    report({ kind: "storage", ...entry });
  });
  report({ kind: "load", storage: snapshot() });
  render();
  console.log("[web-app] live-call page ready");
</script>
</body>
</html>`;

export class WebAppStandIn extends StandInServer {
  constructor() {
    super("web-app");
    // Routes match the path without its query, so the popup may be opened with parameters. The
    // content type is set here because the base server adds one only to JSON bodies.
    this.route("GET", "/meeting-assistant-popup", () => ({
      body: PAGE,
      headers: { "content-type": "text/html; charset=utf-8" },
    }));
    // Nothing is stored here: the base server has already logged the request with its parsed JSON,
    // and reports() reads that log.
    this.route("POST", "/__report", () => ({ status: 204 }));
  }

  /** Everything the popup page reported, in order. */
  reports(): PopupReport[] {
    return this.requests("POST", "/__report").map((r: LoggedRequest) => r.json as PopupReport);
  }

  /**
   * Without a key, every storage event is returned, clear() events included. With one, such as
   * "a", only events whose key is "a" remain, so a clear() that wiped it is left out.
   */
  storageEvents(key?: string): PopupReport[] {
    return this.reports().filter((r) => r.kind === "storage" && (!key || r.key === key));
  }

  /**
   * Each run of the page's script posts one load report, so a reload adds another entry.
   */
  loads(): PopupReport[] {
    return this.reports().filter((r) => r.kind === "load");
  }
}
