// The capture road as the running program has it: the Recall engine over the
// SDK stand-in, with its event log, its pushes to the stand-in bot pipeline
// (in a process of its own) and the engine event bridge relaying to the page.
import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { attachEngineBridges } from "../../src/main/handlers/recording.js";
import { initialState } from "../../src/main/state.js";
import { RecallSdkStandIn } from "../../src/platform/sdk/recall.js";
import { createFakePlatform, type FakeWindow } from "../../src/platform/fake/index.js";
import { setPlatform } from "../../src/platform/index.js";
import { RecallAiProvider } from "../../src/services/recording/recall.js";
import type { RecordingConnector } from "../../src/services/recording/types.js";
import { sendToRenderer } from "../../src/utils/sendToRenderer.js";

const OUT = process.env.KESTO_BENCH_OUT ?? join(process.cwd(), "node_modules/.cache/kesto-bench");

export const MEETING_WINDOW = {
  id: "win-bench",
  title: "Quarterly review - Zoom",
  platform: "zoom",
  url: "https://acme.zoom.us/j/81234567890",
  pid: 4242,
};

const PEOPLE = [
  { name: "Ana Host", id: 100, is_host: true },
  { name: "Ben Guest", id: 101, is_host: false },
  { name: "Chloé Guest", id: 102, is_host: false },
];
const WORDS = "so the rollout plan starts with the pilot team next month and then".split(" ");

/**
 * The i-th realtime event of a steady call, in a mix of ten: six partial
 * transcript results, two final ones, a speaker change and one event the
 * engine only logs. Three in ten make a pipeline push.
 */
export function realtimeEvent(i: number): { event: string; payload: Record<string, unknown> } {
  const k = i % 10;
  const participant = PEOPLE[Math.floor(i / 10) % PEOPLE.length];
  const t = i * 0.1;
  const words = (n: number) =>
    Array.from({ length: n }, (_, w) => ({
      text: WORDS[(i + w) % WORDS.length],
      start_timestamp: { relative: t + w * 0.3 },
      end_timestamp: { relative: t + w * 0.3 + 0.25 },
    }));
  if (k < 6)
    return { event: "transcript.partial_data", payload: { words: words(k + 2), participant } };
  if (k < 8) return { event: "transcript.data", payload: { words: words(8), participant } };
  if (k === 8) return { event: "participant_events.speech_on", payload: { participant } };
  return { event: "participant_events.webcam_on", payload: { participant } };
}

/** Pushes the engine makes for events 0 … n-1 of the mix. */
export function expectedPushes(n: number): number {
  let pushes = 0;
  for (let i = 0; i < n; i++) if (i % 10 >= 6 && i % 10 <= 8) pushes++;
  return pushes;
}

/** The event-log line the engine writes for event i, for the file-only floor. */
export function eventLogLine(i: number, receivedAtMs: number): string {
  const { event, payload } = realtimeEvent(i);
  return JSON.stringify({ received_at_ms: receivedAtMs, event, data: { data: payload } }) + "\n";
}

export interface Services {
  /** The process of the stand-ins. */
  pid: number;
  api: string;
  pipeline: string;
  counts(): Promise<{ transcripts: number; participants: number }>;
  close(): void;
}

export function startServices(env: Record<string, string> = {}): Promise<Services> {
  const child: ChildProcess = fork(join(OUT, "procs", "services.js"), [], {
    stdio: ["ignore", "ignore", "inherit", "ipc"],
    env: { ...process.env, ...env },
  });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`stand-in services exited with ${code}`)));
    child.once("message", (ready: any) => {
      resolve({
        pid: child.pid ?? -1,
        api: ready.api,
        pipeline: ready.pipeline,
        counts: () =>
          new Promise((done) => {
            child.once("message", (m: any) => done(m.counts));
            child.send({ type: "counts" });
          }),
        close: () => {
          child.removeAllListeners("exit");
          child.disconnect();
        },
      });
    });
  });
}

export interface Road {
  sdk: RecallSdkStandIn;
  engine: RecallAiProvider;
  services: Services;
  home: string;
  page: FakeWindow;
  /** Delivers event i of the mix as the SDK does. */
  deliver(i: number): void;
  /** Waits for every push in flight; drops what the fake page recorded. */
  drain(): Promise<void>;
  close(): Promise<void>;
}

export async function startRoad(options: { now?: () => number } = {}): Promise<Road> {
  const home = mkdtempSync(join(tmpdir(), "kesto-bench-home-"));
  const platform = createFakePlatform({ home });
  setPlatform(platform);
  const page = platform.windows.create({
    bounds: { x: 0, y: 0, width: 420, height: 800 },
    role: "main",
  });
  const services = await startServices();
  const sdk = new RecallSdkStandIn();
  const engine = new RecallAiProvider({
    loadSdk: async () => ({ default: sdk }),
    homeDir: () => home,
    now: options.now,
    allowLoopbackPipeline: () => true,
  });
  await engine.init({
    connector: {} as RecordingConnector,
    getApiBaseUrl: () => services.api,
    getAuthToken: async () => "access-token-1",
  });
  const state = initialState();
  state.provider = engine;
  attachEngineBridges(state, sendToRenderer);
  sdk.detect(MEETING_WINDOW);
  await engine.startRecording({
    windowId: MEETING_WINDOW.id,
    meetingTitle: "Quarterly review",
    calendarEventId: null,
    isPrivate: false,
  });
  return {
    sdk,
    engine,
    services,
    home,
    page,
    deliver(i) {
      const { event, payload } = realtimeEvent(i);
      sdk.realtime(event, payload);
    },
    async drain() {
      await engine.idle();
      // The fake page keeps every event it got; a real page consumes them.
      page.webContents.sent.length = 0;
    },
    async close() {
      await engine.shutdown();
      services.close();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
