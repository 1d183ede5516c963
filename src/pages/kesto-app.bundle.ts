// The page bundle: the shell with every view it shows, and the history view.
// The fonts module comes first: the shell is defined once the first view's fonts are ready.
import "./fonts.js";
import "../components/app/kesto-app.js";
import { HistoryView } from "../components/views/history-view.js";

if (!customElements.get("history-view")) customElements.define("history-view", HistoryView);
