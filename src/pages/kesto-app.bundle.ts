// The page bundle: the shell with every view it shows, and the history view.
import "../components/app/kesto-app.js";
import { HistoryView } from "../components/views/history-view.js";

if (!customElements.get("history-view")) customElements.define("history-view", HistoryView);
