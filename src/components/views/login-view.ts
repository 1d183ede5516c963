// The screen of a user who is not signed in: one button that runs the
// browser sign-in on the background side and hands the record to the shell.
import { LitElement, css, html, nothing } from "lit";
import { ipc } from "../../pages/ipc.js";
import { messageOf } from "../shared/format.js";
import { globeIcon, wordmark } from "../shared/icons.js";
import { PUBLIC_SITE_BASE } from "../shared/links.js";

/**
 * Thrown inside handleLogin when there is no bridge, so it reaches the screen through the same
 * catch block as other errors.
 */
const NO_HOST = "Sign-in needs the Kesto desktop app: this page is not running inside it.";

/**
 * handleLogin drives the whole screen through isLoading and error: the first switches the button
 * between its label and a spinner, the second shows or hides the message below it.
 */
export class LoginView extends LitElement {
  static override properties = {
    isLoading: { type: Boolean },
    error: { type: String },
    onLoginSuccess: { attribute: false },
  };

  /**
   * Declared without real fields, because a field on the instance would hide Lit's accessors and
   * the button and error would no longer follow these values.
   */
  declare isLoading: boolean;
  declare error: string;
  declare onLoginSuccess: (record: unknown) => void;

  static override styles = css`
    :host {
      display: flex;
      align-items: center;
      justify-content: center;
      height: 100%;
      box-sizing: border-box;
      padding: 24px;
      color: var(--text-color);
    }
    .column {
      display: flex;
      flex-direction: column;
      align-items: center;
      width: 100%;
      max-width: 360px;
      gap: 20px;
    }
    .wordmark {
      color: var(--text-color);
    }
    .subtitle {
      margin: 0;
      text-align: center;
      font-size: 14px;
      line-height: 1.5;
      color: var(--secondary-text);
    }
    ul {
      list-style: none;
      margin: 0;
      padding: 0;
      width: 100%;
      display: flex;
      flex-direction: column;
      gap: 10px;
    }
    li {
      display: flex;
      gap: 10px;
      align-items: center;
      font-size: 13px;
      color: var(--text-color);
    }
    .emoji {
      width: 22px;
      text-align: center;
      font-family: var(--emoji-font-family);
    }
    .signin {
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 10px;
      width: 100%;
      padding: 12px 16px;
      border: none;
      border-radius: 8px;
      background: #e00030;
      color: #ffffff;
      font: inherit;
      font-size: 14px;
      font-weight: 600;
      cursor: pointer;
    }
    .signin:hover:not(:disabled) {
      background: #c8002b;
    }
    .signin:disabled {
      opacity: 0.6;
      cursor: default;
    }
    .spinner {
      width: 16px;
      height: 16px;
      border: 2px solid rgba(255, 255, 255, 0.35);
      border-top-color: #ffffff;
      border-radius: 50%;
      animation: spin 0.8s linear infinite;
    }
    @keyframes spin {
      to {
        transform: rotate(360deg);
      }
    }
    .error {
      width: 100%;
      box-sizing: border-box;
      padding: 10px 12px;
      border-radius: 6px;
      background: rgba(241, 76, 76, 0.12);
      color: var(--error-text);
      font-size: 13px;
      overflow-wrap: anywhere;
    }
    .footer {
      font-size: 12px;
      color: var(--text-hint);
      text-align: center;
    }
    .footer a {
      color: var(--secondary-text);
    }
  `;

  constructor() {
    super();
    this.isLoading = false;
    this.error = "";
    // An empty default keeps the call in handleLogin valid when the parent has not set a callback.
    this.onLoginSuccess = () => {};
  }

  /**
   * Runs one sign-in attempt. A refused reply and a thrown error take separate branches, but both
   * end as text in the error property, and the button is released in either case.
   */
  async handleLogin(): Promise<void> {
    // The flag is tested and set before the first await, so a second click returns at once. The
    // disabled attribute alone would come later, because Lit renders asynchronously.
    if (this.isLoading) return;
    this.isLoading = true;
    // Removes the message of an earlier attempt, so that a retry does not run beneath an old
    // error.
    this.error = "";
    console.log("🔐 Starting login...");
    try {
      const bridge = ipc();
      // Throwing here, instead of returning, lets the catch block show the text and the finally
      // block reset the loading flag.
      if (!bridge) throw new Error(NO_HOST);
      const reply = await bridge.invoke("auth:login");
      if (reply && reply.success) {
        console.log("✅ Login successful");
        // The record is passed on as received. The callback runs inside the try block, so an
        // exception it throws synchronously is also shown as a sign-in error, and isLoading is
        // still true while it runs.
        this.onLoginSuccess(reply.data);
      } else {
        // The second check narrows the reply to its failure form so that error can be read. A
        // missing reply has no text of its own and ends in the general message below.
        const error = reply && !reply.success ? reply.error : "";
        console.error("❌ Login failed:", error);
        this.error = error || "Login failed. Please try again.";
      }
    } catch (error) {
      console.error("❌ Login error:", error);
      // The general sentence stands in when messageOf finds nothing to show.
      this.error = messageOf(error) || "An unexpected error occurred.";
    } finally {
      // Runs after success as well as failure, so the button becomes usable again if the view
      // stays on screen.
      this.isLoading = false;
    }
  }

  // The terms open in the system browser; the main window opens no windows of its own.
  private _openTerms(event: Event): void {
    // Without this the anchor would follow its href inside the page as well as asking the host to
    // open it.
    event.preventDefault();
    // If there is no bridge, the optional chain skips the call and its catch together, so the
    // click does nothing.
    ipc()
      ?.invoke("open-external", `${PUBLIC_SITE_BASE}/terms`)
      .catch((error: unknown) => console.error("Failed to open terms:", error));
  }

  /**
   * The alert role makes assistive technology announce an error when it appears. The element is
   * left out entirely while there is no error.
   */
  override render() {
    return html`<div class="column">
      ${wordmark(0, 120)}
      <p class="subtitle">
        Sign in to get real-time guidance and record your meetings — no bot required.
      </p>
      <ul>
        <li><span class="emoji">✨</span>Real-time AI guidance during calls</li>
        <li><span class="emoji">🎙️</span>Record meetings without a bot joining</li>
        <li><span class="emoji">⚖️</span>Always disclose recording where required by law</li>
      </ul>
      <button class="signin" ?disabled=${this.isLoading} @click=${() => this.handleLogin()}>
        ${
          this.isLoading
            ? html`<span class="spinner" aria-hidden="true"></span><span>Signing in...</span>`
            : html`${globeIcon()}<span>Sign in with Kesto</span>`
        }
      </button>
      ${this.error ? html`<div class="error" role="alert">${this.error}</div>` : nothing}
      <div class="footer">
        By signing in, you agree to Kesto's
        <a href="${PUBLIC_SITE_BASE}/terms" @click=${(e: Event) => this._openTerms(e)}
          >Terms of Service</a
        >
      </div>
    </div>`;
  }
}
