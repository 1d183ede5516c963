// Stand-in of the signed-upload storage: accepts PUTs to signed URLs and refuses
// any that carries an Authorization header (the signature is the credential).
import { StandInServer, type LoggedRequest, type Reply } from "./standin-server.js";

export class UploadStorageStandIn extends StandInServer {
  /** Received objects by path: content type and bytes. */
  readonly objects = new Map<string, { contentType: string; body: Buffer }>();

  constructor() {
    super("upload-storage");
    this.route("PUT", /.*/, (req) => {
      if (!/[?&]sig=/.test(req.url)) return { status: 403, body: "missing signature" };
      this.objects.set(req.path, {
        contentType: String(req.headers["content-type"] ?? ""),
        body: req.body,
      });
      return { status: 200, body: "" };
    });
  }

  /** A signed URL for an object path, as the service hands them out. */
  signedUrl(path: string): string {
    return `${this.baseUrl}${path}?sig=${Buffer.from(path).toString("hex")}&expires=3600`;
  }

  protected override guard(req: LoggedRequest): Reply | null {
    if (req.headers["authorization"] !== undefined) {
      return { status: 400, body: "Authorization header not allowed on signed uploads" };
    }
    return null;
  }
}
