// A recording's media on its way to the Kesto service: the video to the signed
// upload URLs the service hands out (a WebM converted to MP4 first), or the
// audio as one multipart request.
import { openAsBlob, statSync } from "node:fs";
import { stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { errorMessage } from "../utils/logText.js";
import type { ServiceReply } from "../utils/http.js";
import { joinUrl, readText, stripQuery } from "./recording/localRecordingApi.js";
import type { CaptureEnvironment } from "./recording/types.js";

const TAG = "[KestoConnector]";

type Converter = (input: string, output: string) => Promise<void>;

/** The meeting a recording's media belongs to. */
export interface UploadTarget {
  meetingId: string;
  apiBaseUrl: string;
}

export interface MediaUploadOptions {
  getAuthToken: () => Promise<string | null>;
  /** Loads the recording SDK that offers `convertWebmToMp4`. */
  loadConverter?: () => Promise<unknown>;
  /** A request to the service with a token asked for at the time. */
  post(apiBaseUrl: string, path: string, body: () => unknown): Promise<ServiceReply>;
}

export class MediaUpload {
  private converter: Converter | null = null;

  constructor(
    private readonly env: CaptureEnvironment,
    private readonly options: MediaUploadOptions,
  ) {}

  async signedUrlUpload(
    session: UploadTarget,
    videoPath: string,
    verb: "Uploading" | "Re-uploading" = "Uploading",
  ): Promise<void> {
    if (!isFile(videoPath)) {
      console.warn(`${TAG} video file not found at ${videoPath}`);
      throw new Error(`video file not found at ${videoPath}`);
    }
    let mp4Path = videoPath;
    if (!/\.mp4$/i.test(videoPath)) {
      const name = basename(videoPath);
      const mp4Name = name.endsWith(".webm")
        ? name.slice(0, -".webm".length) + ".mp4"
        : name + ".mp4";
      mp4Path = join(dirname(videoPath), mp4Name);
      try {
        const convert = await this.loadConverter();
        await convert(videoPath, mp4Path);
      } catch (error) {
        console.error(`${TAG} WebM → MP4 conversion failed:`, error);
        throw error;
      }
      console.log(`${TAG} Converted WebM → MP4: ${mp4Path}`);
    }

    const urls = await this.fetchSignedUrls(session);
    if (!urls) throw new Error("failed to fetch signed upload URLs");

    const size = (await stat(mp4Path)).size;
    const mb = (size / 1024 / 1024).toFixed(1);
    if (verb === "Re-uploading") {
      console.log(`${TAG} Re-uploading MP4 (${mb}MB) for meeting ${session.meetingId}`);
    } else {
      console.log(`${TAG} Uploading MP4 (${mb}MB) to GCS for meeting ${session.meetingId}`);
    }
    // The file is streamed from disk, never held whole in memory.
    const video = await openAsBlob(mp4Path, { type: "video/mp4" });
    const [videoOk, segmentsOk] = await Promise.all([
      this.signedPut(urls.video, video, "video/mp4"),
      this.signedPut(urls.segments, "[]", "application/json"),
    ]);
    if (!videoOk) throw new Error("video PUT failed");
    if (!segmentsOk) throw new Error("segments PUT failed");
  }

  private async fetchSignedUrls(
    session: UploadTarget,
  ): Promise<{ video: string; segments: string } | null> {
    try {
      const res = await this.options.post(
        session.apiBaseUrl,
        `/api/local-recording/${encodeURIComponent(session.meetingId)}/upload-init`,
        () => undefined,
      );
      const text = await readText(res);
      if (!res.ok) {
        console.error(`${TAG} upload-init ${res.status}: ${text}`);
        return null;
      }
      const reply = JSON.parse(text);
      const video = reply?.video_upload_url;
      const segments = reply?.segments_upload_url;
      if (typeof video !== "string" || typeof segments !== "string" || !video || !segments)
        return null;
      return { video, segments };
    } catch (error) {
      console.error(`${TAG} upload-init error:`, errorMessage(error));
      return null;
    }
  }

  /** A PUT to a signed URL: the signature is the credential, so no Authorization header. */
  private async signedPut(url: string, body: Blob | string, contentType: string): Promise<boolean> {
    try {
      const res = await fetch(url, {
        method: "PUT",
        headers: { "Content-Type": contentType },
        body,
        signal: AbortSignal.timeout(this.env.uploadTimeoutMs),
      });
      const text = await readText(res);
      if (!res.ok) {
        console.error(`${TAG} PUT ${stripQuery(url)} ${res.status}: ${text}`);
        return false;
      }
      return true;
    } catch (error) {
      console.error(`${TAG} PUT ${stripQuery(url)} error: ${errorMessage(error)}`);
      return false;
    }
  }

  async multipartAudioUpload(session: UploadTarget, audioPath: string): Promise<void> {
    if (!isFile(audioPath)) {
      console.warn(`${TAG} audio file not found at ${audioPath}`);
      throw new Error(`audio file not found at ${audioPath}`);
    }
    const size = statSync(audioPath).size;
    console.log(
      `${TAG} Uploading ${audioPath} (${Math.round(size / 1024)}KB) for meeting ${session.meetingId}`,
    );
    const token = await this.options.getAuthToken();
    if (!token) throw new Error("no auth token");
    const form = new FormData();
    form.append("meeting_id", session.meetingId);
    form.append("audio", await openAsBlob(audioPath, { type: "audio/wav" }), "recording.wav");
    form.append("segments", new Blob(["[]"], { type: "application/json" }), "segments.json");
    const res = await fetch(joinUrl(session.apiBaseUrl, "/api/local-recording/upload"), {
      method: "POST",
      headers: { Authorization: `Bearer ${token}` },
      body: form,
      signal: AbortSignal.timeout(this.env.uploadTimeoutMs),
    });
    const text = await readText(res);
    if (!res.ok) throw new Error(`upload ${res.status}: ${text}`);
  }

  private async loadConverter(): Promise<Converter> {
    if (this.converter) return this.converter;
    const load = this.options.loadConverter ?? (() => import("../platform/sdk/attendee.js"));
    const mod = (await load()) as any;
    const sdk = mod?.default?.convertWebmToMp4 ? mod.default : mod;
    if (typeof sdk?.convertWebmToMp4 !== "function") {
      const { ATTENDEE_SDK_PACKAGE } = await import("../platform/sdk/attendeeInfo.js");
      throw new Error(`${ATTENDEE_SDK_PACKAGE} does not offer convertWebmToMp4`);
    }
    this.converter = (input, output) => sdk.convertWebmToMp4(input, output);
    return this.converter;
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
