// A recording's media on its way to the Kesto service: the video to the signed
// upload URLs the service hands out (a WebM converted to MP4 first), or the
// audio as one multipart request.
import { randomBytes } from "node:crypto";
import { statSync } from "node:fs";
import { stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { errorMessage } from "../utils/logText.js";
import { serviceRequest, type BodyPart, type ServiceReply } from "../utils/http.js";
import { joinUrl, readText, stripQuery } from "./recording/localRecordingApi.js";
import type { CaptureEnvironment } from "./recording/types.js";

const TAG = "[KestoConnector]";

type Converter = (input: string, output: string) => Promise<void>;

/** The meeting a recording's media belongs to. */
export interface UploadTarget {
  meetingId: string;
  apiBaseUrl: string;
}

/**
 * `getAuthToken` serves the multipart route alone, which builds its own Authorization header; the
 * request for signed URLs goes through `post`, which sees to its own token.
 */
export interface MediaUploadOptions {
  getAuthToken: () => Promise<string | null>;
  /** Loads the recording SDK that offers `convertWebmToMp4`. */
  loadConverter?: () => Promise<unknown>;
  /** A request to the service with a token asked for at the time. */
  post(apiBaseUrl: string, path: string, body: () => unknown): Promise<ServiceReply>;
}

export class MediaUpload {
  /**
   * Set only after a load has succeeded, so a failed load is tried again at the next conversion.
   */
  private converter: Converter | null = null;

  constructor(
    private readonly env: CaptureEnvironment,
    private readonly options: MediaUploadOptions,
  ) {}

  /**
   * Resolves only when both PUTs have succeeded; a missing file, a failed conversion, missing URLs
   * or a refused PUT rejects. `verb` changes the log line and nothing else.
   */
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
      // The suffix test here is case-sensitive, unlike the `.mp4` test above: `call.webm` becomes
      // `call.mp4`, while `call.WEBM` becomes `call.WEBM.mp4`. Either way the output name differs
      // from the input, so the converter is not told to write over its source.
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

    // Asked for after the conversion, so the time a long recording takes to convert does not use
    // up the lifetime of the signed URLs.
    const urls = await this.fetchSignedUrls(session);
    if (!urls) throw new Error("failed to fetch signed upload URLs");

    // Also a check on the converter: if it resolved without leaving a file, `stat` rejects here,
    // before either PUT starts.
    const size = (await stat(mp4Path)).size;
    const mb = (size / 1024 / 1024).toFixed(1);
    if (verb === "Re-uploading") {
      console.log(`${TAG} Re-uploading MP4 (${mb}MB) for meeting ${session.meetingId}`);
    } else {
      console.log(`${TAG} Uploading MP4 (${mb}MB) to GCS for meeting ${session.meetingId}`);
    }
    // The file is streamed from disk, never held whole in memory.
    const [videoOk, segmentsOk] = await Promise.all([
      this.signedPut(urls.video, [{ file: mp4Path }], "video/mp4"),
      this.signedPut(urls.segments, "[]", "application/json"),
    ]);
    // `signedPut` answers false for a failed request instead of rejecting, so both PUTs have
    // finished by now. When both failed, the error names the video.
    if (!videoOk) throw new Error("video PUT failed");
    if (!segmentsOk) throw new Error("segments PUT failed");
  }

  /**
   * An error status, a reply that is not JSON and a missing URL all end as null, with details only
   * in the log; the caller turns null into its own error.
   */
  private async fetchSignedUrls(
    session: UploadTarget,
  ): Promise<{ video: string; segments: string } | null> {
    try {
      // The id is encoded to stay one path segment: `a/b` is sent as `a%2Fb`.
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
      // Both URLs are required, and an empty string counts as missing, so an upload does not start
      // with only half its targets.
      if (typeof video !== "string" || typeof segments !== "string" || !video || !segments)
        return null;
      return { video, segments };
    } catch (error) {
      console.error(`${TAG} upload-init error:`, errorMessage(error));
      return null;
    }
  }

  /** A PUT to a signed URL: the signature is the credential, so no Authorization header. */
  private async signedPut(
    url: string,
    body: string | BodyPart[],
    contentType: string,
  ): Promise<boolean> {
    try {
      const res = await serviceRequest(url, {
        method: "PUT",
        headers: { "Content-Type": contentType },
        body,
        timeoutMs: this.env.uploadTimeoutMs,
      });
      const text = await readText(res);
      if (!res.ok) {
        // The query is stripped before logging because that is where a signed URL carries its
        // signature.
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
    // Fetched just before the request, once the file is known to exist; without a token nothing is
    // sent.
    const token = await this.options.getAuthToken();
    if (!token) throw new Error("no auth token");
    // `segments` is an empty JSON list held in memory, but its file name makes it arrive as a file
    // part like the audio.
    const form = formData([
      { name: "meeting_id", value: session.meetingId },
      { name: "audio", file: audioPath, fileName: "recording.wav", type: "audio/wav" },
      { name: "segments", value: "[]", fileName: "segments.json", type: "application/json" },
    ]);
    // The Content-Type must be `form.type`, since it carries the boundary the receiver needs to
    // split the body.
    const res = await serviceRequest(joinUrl(session.apiBaseUrl, "/api/local-recording/upload"), {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": form.type },
      body: form.parts,
      timeoutMs: this.env.uploadTimeoutMs,
    });
    const text = await readText(res);
    if (!res.ok) throw new Error(`upload ${res.status}: ${text}`);
  }

  private async loadConverter(): Promise<Converter> {
    if (this.converter) return this.converter;
    // The default SDK module is imported only when a conversion is needed, so uploading an MP4
    // does not load it.
    const load = this.options.loadConverter ?? (() => import("../platform/sdk/attendee.js"));
    const mod = (await load()) as any;
    // A CommonJS module loaded through `import()` may show its exports under `default`, so both
    // places are tried.
    const sdk = mod?.default?.convertWebmToMp4 ? mod.default : mod;
    if (typeof sdk?.convertWebmToMp4 !== "function") {
      const { ATTENDEE_SDK_PACKAGE } = await import("../platform/sdk/attendeeInfo.js");
      throw new Error(`${ATTENDEE_SDK_PACKAGE} does not offer convertWebmToMp4`);
    }
    // Called as a method of `sdk`, so a converter that relies on `this` keeps working.
    this.converter = (input, output) => sdk.convertWebmToMp4(input, output);
    return this.converter;
  }
}

type FormField = { name: string; fileName?: string; type?: string } & (
  { value: string } | { file: string }
);

/**
 * A multipart/form-data body of fixed field names: a file field's content is
 * streamed from disk as the request goes. The boundary is random, so no content
 * can end a part early.
 */
function formData(fields: FormField[]): { type: string; parts: BodyPart[] } {
  const boundary = `----kesto-${randomBytes(16).toString("hex")}`;
  const parts: BodyPart[] = [];
  for (const field of fields) {
    // Names and file names go between the quotes unescaped, so they must contain no quote or line
    // break; the ones passed in this module are literals.
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${field.name}"`;
    if (field.fileName) head += `; filename="${field.fileName}"`;
    if (field.type) head += `\r\nContent-Type: ${field.type}`;
    // Three parts a field: headers with the blank line that ends them, content, and the line break
    // that must precede the next boundary. The audio form's three fields thus give nine parts,
    // plus the closing one.
    parts.push(`${head}\r\n\r\n`, "value" in field ? field.value : { file: field.file }, "\r\n");
  }
  // The two trailing dashes mark the end of the whole body; without them the receiver would wait
  // for another part.
  parts.push(`--${boundary}--\r\n`);
  return { type: `multipart/form-data; boundary=${boundary}`, parts };
}

/**
 * False for a directory and for a path that cannot be examined, so callers need no handling of
 * their own for `statSync` errors.
 */
function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
