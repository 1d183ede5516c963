// Greets a signed-in user who has not finished onboarding: two slides over an
// animated gradient; "Get Started" stores that onboarding is done.
import { LitElement, css, html, nothing } from "lit";
import { ipc } from "../../pages/ipc.js";
import { kestoGlobals } from "../../pages/kesto-types.js";
import { errorText, firstNameOf } from "../shared/format.js";
import {
  COLOR_SCHEMES,
  TRANSITION_MS,
  easeInOutCubic,
  frameColors,
  interpolateColorSchemes,
  linearGradientAt,
  radialGradientAt,
  type Color,
  type ColorScheme,
} from "../shared/gradient.js";
import { chevronLeftIcon, chevronRightIcon, closeIcon } from "../shared/icons.js";

/**
 * What render() needs for one slide. getSlideContent() builds a fresh object on each call, and
 * icon holds the path used as the image source.
 */
interface SlideContent {
  icon: string;
  title: string;
  content: string;
}

/**
 * Picks the reason to show for a save that did not succeed. Only a non-empty string in error is
 * used; a null reply, a missing error, an empty string or an error of another type all give the
 * fallback sentence, so the message never shows "undefined" or "[object Object]".
 */
function replyError(reply: unknown): string {
  const text = (reply as { error?: unknown } | null)?.error;
  return typeof text === "string" && text ? text : "the settings could not be written";
}

export class OnboardingView extends LitElement {
  /**
   * Assigning any of these schedules a new render. The object and the callbacks are set as
   * properties only, with no attribute, and _saveError is internal state.
   */
  static override properties = {
    currentSlide: { type: Number },
    currentUser: { attribute: false },
    onComplete: { attribute: false },
    onClose: { attribute: false },
    _saveError: { state: true },
  };

  /**
   * These are declared without initialisers because a real class field could shadow the accessors
   * Lit creates from the properties above, and changes would then no longer re-render. Their
   * defaults are set in the constructor instead.
   */
  declare currentSlide: number;
  declare currentUser: { name?: unknown } | null;
  declare onComplete: () => void;
  declare onClose: () => void;
  declare _saveError: string;

  /**
   * Indexed by currentSlide, so it needs an entry for slide 0 and for slide 1.
   */
  colorSchemes: readonly ColorScheme[] = COLOR_SCHEMES;
  transitionDuration = TRANSITION_MS;
  /**
   * The transition fields are plain, not reactive: the animation loop reads them on every frame,
   * so changing them needs no render. startColorTransition() sets them and drawGradient() clears
   * them.
   */
  isTransitioning = false;
  transitionStartTime = 0;
  previousColorScheme: ColorScheme | null = null;
  canvas: HTMLCanvasElement | null = null;
  ctx: CanvasRenderingContext2D | null = null;
  /**
   * Handle of the latest requested frame, kept so that disconnectedCallback() can cancel it.
   */
  animationId: number | null = null;
  private _resizeListener: (() => void) | null = null;
  /**
   * True while a save is under way, so that a second press of the button does not send a second
   * write.
   */
  private _completing = false;

  static override styles = css`
    :host {
      position: relative;
      display: block;
      width: 100%;
      height: 100%;
      overflow: hidden;
      background: #0a0a0a;
      color: #ffffff;
    }
    canvas {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      display: block;
    }
    .close {
      position: absolute;
      top: 10px;
      right: 10px;
      z-index: 3;
      width: 32px;
      height: 32px;
      display: flex;
      align-items: center;
      justify-content: center;
      padding: 0;
      border: none;
      border-radius: 6px;
      background: rgba(255, 255, 255, 0.08);
      color: rgba(255, 255, 255, 0.8);
      cursor: pointer;
    }
    .close:hover {
      background: rgba(255, 255, 255, 0.16);
    }
    .stage {
      position: absolute;
      inset: 0 0 60px 0;
      z-index: 1;
      display: flex;
      align-items: center;
      justify-content: center;
      padding: 32px;
      box-sizing: border-box;
    }
    .slide {
      width: 100%;
      max-width: 500px;
      text-align: left;
    }
    .slide img {
      width: 48px;
      height: 48px;
      display: block;
      margin-bottom: 20px;
    }
    h1 {
      margin: 0 0 12px;
      font-size: 24px;
      font-weight: 700;
      line-height: 1.25;
    }
    p {
      margin: 0;
      font-size: 14px;
      line-height: 1.6;
      color: rgba(255, 255, 255, 0.75);
    }
    .error {
      margin-top: 16px;
      padding: 8px 10px;
      border-radius: 6px;
      background: rgba(241, 76, 76, 0.15);
      color: #ff8a8a;
      font-size: 12px;
      line-height: 1.5;
    }
    .error .continue {
      margin-top: 8px;
      padding: 5px 10px;
      border: 1px solid rgba(255, 138, 138, 0.6);
      border-radius: 6px;
      background: transparent;
      color: #ffffff;
      font: inherit;
      font-weight: 600;
      cursor: pointer;
    }
    .error .continue:hover {
      background: rgba(255, 255, 255, 0.08);
    }
    nav {
      position: absolute;
      left: 0;
      right: 0;
      bottom: 0;
      z-index: 2;
      height: 60px;
      display: flex;
      align-items: center;
      justify-content: space-between;
      padding: 0 16px;
      box-sizing: border-box;
      background: rgba(0, 0, 0, 0.35);
      backdrop-filter: blur(10px);
      border-top: 1px solid rgba(255, 255, 255, 0.08);
    }
    nav button {
      font: inherit;
      cursor: pointer;
    }
    .arrow {
      width: 36px;
      height: 36px;
      display: flex;
      align-items: center;
      justify-content: center;
      padding: 0;
      border: 1px solid rgba(255, 255, 255, 0.15);
      border-radius: 8px;
      background: rgba(255, 255, 255, 0.06);
      color: #ffffff;
    }
    .arrow:disabled {
      opacity: 0.3;
      cursor: default;
    }
    .next.text {
      width: auto;
      padding: 0 16px;
      font-size: 13px;
      font-weight: 600;
      background: #ffffff;
      color: #000000;
      border-color: #ffffff;
    }
    .dots {
      display: flex;
      gap: 8px;
      align-items: center;
    }
    .dot {
      width: 8px;
      height: 8px;
      padding: 0;
      border: none;
      border-radius: 50%;
      background: rgba(255, 255, 255, 0.3);
    }
    .dot.active {
      width: 10px;
      height: 10px;
      background: rgba(255, 255, 255, 0.95);
    }
  `;

  constructor() {
    super();
    this.currentSlide = 0;
    this.currentUser = null;
    // The callbacks start as no-ops, so they can be called even if the parent has set none.
    this.onComplete = () => {};
    this.onClose = () => {};
    this._saveError = "";
  }

  /**
   * The canvas exists only once the first render is done, so the animation cannot start any
   * earlier, for instance in the constructor.
   */
  protected override firstUpdated(): void {
    this.startGradientAnimation();
  }

  /**
   * Stops what lives outside the element. The window would otherwise hold the resize listener, and
   * through it this view, after removal. removeEventListener needs the same function object that
   * was added, which is why it is kept in a field.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    if (this.animationId !== null) cancelAnimationFrame(this.animationId);
    this.animationId = null;
    if (this._resizeListener) window.removeEventListener("resize", this._resizeListener);
    this._resizeListener = null;
  }

  getFirstName(): string {
    return firstNameOf(this.currentUser);
  }

  getSlideContent(): SlideContent {
    // Slide 0 is the welcome; any other value gets the recording slide. An empty first name gives
    // the general title instead of "Welcome, !".
    if (this.currentSlide === 0) {
      const first = this.getFirstName();
      return {
        icon: "assets/onboarding/welcome.svg",
        title: first ? `Welcome, ${first}!` : "Welcome to Kesto",
        content:
          "Your AI-powered meeting assistant that provides real-time guidance and intelligent suggestions during calls and meetings.",
      };
    }
    return {
      icon: "assets/onboarding/security.svg",
      title: "Record without a bot",
      content:
        "Capture your Kesto meetings locally — no third-party bot needs to join the call. Always let participants know you are recording where required by law.",
    };
  }

  easeInOutCubic(p: number): number {
    // Inside the method the bare name means the imported function, not this method, so the call
    // does not recurse. The same holds for interpolateColorSchemes() below.
    return easeInOutCubic(p);
  }

  interpolateColorSchemes(a: ColorScheme, b: ColorScheme, e: number): Color[] {
    return interpolateColorSchemes(a, b, e);
  }

  startColorTransition(target: number): void {
    // Must run before currentSlide changes, since it takes the colours of the slide being left.
    // Going from 0 to 1 it copies scheme 0, and scheme 1 becomes the target. Each colour is copied
    // too, so the snapshot shares no arrays with colorSchemes.
    this.previousColorScheme = this.colorSchemes[this.currentSlide]!.map(
      (c) => [...c] as unknown as Color,
    );
    this.currentSlide = target;
    this.isTransitioning = true;
    // performance.now() runs on the same clock as the timestamps requestAnimationFrame passes to
    // the loop, so the two can be subtracted; Date.now() could not be used here.
    this.transitionStartTime = performance.now();
  }

  nextSlide(): void {
    // Slide 0 moves on to slide 1; from there the same button finishes the onboarding.
    if (this.currentSlide === 0) this.startColorTransition(1);
    else void this.completeOnboarding();
  }

  prevSlide(): void {
    // Does nothing on slide 0, so the index cannot become -1.
    if (this.currentSlide === 1) this.startColorTransition(0);
  }

  async completeOnboarding(): Promise<void> {
    if (this._completing) return;
    const globals = kestoGlobals();
    // Without the bridge or the globals there is nowhere to store the flag, so the view completes
    // at once instead of showing an error.
    if (!ipc() || !globals) {
      this.onComplete();
      return;
    }
    this._completing = true;
    // Removes the message of an earlier attempt while the new one runs.
    this._saveError = "";
    try {
      let failure = "";
      // The inner try turns a rejected call into the same kind of text as an unsuccessful reply,
      // so both take the one failure branch below. A missing reply counts as a failure as well.
      try {
        const reply = await globals.storage.updateConfig("onboarded", true);
        if (!reply?.success) failure = replyError(reply);
      } catch (error) {
        failure = errorText(error);
      }
      if (failure) {
        // Said before going on, or the onboarding would come back at the next start without a word;
        // the user may still go on (a read-only disk would otherwise keep them here).
        console.error("Error completing onboarding:", failure);
        this._saveError = `Could not save your progress: ${failure}. Press Get Started to try again, or continue — this introduction will then show again at the next start.`;
        return;
      }
      this.onComplete();
    } finally {
      // Runs after the early return on failure too. Without it, pressing "Get Started" again after
      // an error would be ignored.
      this._completing = false;
    }
  }

  /**
   * Asks the host to quit the whole application. With no bridge the button does nothing, and a
   * failed request is only logged, leaving the view open.
   */
  async handleClose(): Promise<void> {
    const bridge = ipc();
    if (!bridge) return;
    try {
      await bridge.invoke("quit-application");
    } catch (error) {
      console.error("Error quitting:", error);
    }
  }

  resizeCanvas(): void {
    if (!this.canvas) return;
    const box = this.getBoundingClientRect();
    // The drawing buffer is set to the element's size in whole CSS pixels; a width of 800.4 gives
    // 800. Setting width or height also clears the canvas and resets its context state, and the
    // next frame paints it again.
    this.canvas.width = Math.max(0, Math.round(box.width));
    this.canvas.height = Math.max(0, Math.round(box.height));
  }

  startGradientAnimation(): void {
    this.canvas = this.renderRoot.querySelector("canvas");
    this.ctx = this.canvas?.getContext("2d") ?? null;
    this.resizeCanvas();
    this._resizeListener = () => this.resizeCanvas();
    window.addEventListener("resize", this._resizeListener);
    // Paints once straight away, so the canvas is not empty until the first animation frame
    // arrives.
    this.drawGradient(0);
    const loop = (time: number) => {
      // Ends the loop by not requesting another frame once the element has left the document.
      if (!this.isConnected) return;
      this.drawGradient(time);
      this.animationId = requestAnimationFrame(loop);
    };
    this.animationId = requestAnimationFrame(loop);
  }

  drawGradient(frameTime: number): void {
    const ctx = this.ctx;
    const canvas = this.canvas;
    if (!ctx || !canvas) return;
    const target = this.colorSchemes[this.currentSlide]!;
    // The view itself is passed as the transition state, so the names of its public transition
    // fields matter to frameColors().
    const { colors, finished } = frameColors(target, this, frameTime);
    // The colours of this frame are already computed, so the snapshot can be dropped before
    // painting.
    if (finished) {
      this.isTransitioning = false;
      this.previousColorScheme = null;
    }
    const W = canvas.width;
    const H = canvas.height;
    const lin = linearGradientAt(colors, frameTime, W, H);
    const linear = ctx.createLinearGradient(lin.from[0], lin.from[1], lin.to[0], lin.to[1]);
    for (const stop of lin.stops) linear.addColorStop(stop.offset, stop.color);
    // The linear gradient is the base layer and has to be painted first, because the overlay mode
    // used below blends with the pixels already there.
    ctx.globalCompositeOperation = "source-over";
    ctx.fillStyle = linear;
    ctx.fillRect(0, 0, W, H);
    const rad = radialGradientAt(colors, frameTime, W, H);
    // Both circles share one centre and the inner radius is 0, so the colour spreads evenly
    // outwards from a point.
    const radial = ctx.createRadialGradient(
      rad.center[0],
      rad.center[1],
      0,
      rad.center[0],
      rad.center[1],
      rad.radius,
    );
    for (const stop of rad.stops) radial.addColorStop(stop.offset, stop.color);
    ctx.globalCompositeOperation = "overlay";
    ctx.fillStyle = radial;
    ctx.fillRect(0, 0, W, H);
    // Restores the default mode so that overlay does not carry over to later drawing.
    ctx.globalCompositeOperation = "source-over";
  }

  override render() {
    const slide = this.getSlideContent();
    // Matches the branch in nextSlide(): the button reads "Get Started" exactly when pressing it
    // on slide 1 would save and finish.
    const last = this.currentSlide === 1;
    // The canvas is a fixed part of the template, so Lit keeps the same element across renders and
    // the references taken in startGradientAnimation() stay valid. The dot of the current slide
    // ignores clicks, which avoids a fade from a scheme to itself. "Continue anyway" calls
    // onComplete directly, with no new attempt to save.
    return html`
      <canvas></canvas>
      <button class="close" title="Close" aria-label="Close" @click=${() => this.handleClose()}>
        ${closeIcon(16)}
      </button>
      <div class="stage">
        <div class="slide">
          <img src=${slide.icon} alt="${slide.title} icon" />
          <h1>${slide.title}</h1>
          <p>${slide.content}</p>
          ${
            this._saveError
              ? html`<div class="error" role="alert">
                  <div>${this._saveError}</div>
                  <button class="continue" @click=${() => this.onComplete()}>
                    Continue anyway
                  </button>
                </div>`
              : nothing
          }
        </div>
      </div>
      <nav>
        <button
          class="arrow back"
          aria-label="Back"
          ?disabled=${this.currentSlide === 0}
          @click=${() => this.prevSlide()}
        >
          ${chevronLeftIcon()}
        </button>
        <div class="dots">
          ${[0, 1].map(
            (i) =>
              html`<button
                class="dot ${i === this.currentSlide ? "active" : ""}"
                aria-label="Slide ${i + 1}"
                @click=${() => {
                  if (i !== this.currentSlide) this.startColorTransition(i);
                }}
              ></button>`,
          )}
        </div>
        <button
          class="arrow next ${last ? "text" : ""}"
          aria-label=${last ? "Get Started" : "Next"}
          @click=${() => this.nextSlide()}
        >
          ${last ? "Get Started" : chevronRightIcon()}
        </button>
      </nav>
    `;
  }
}
