// The stand-in Kesto API and bot pipeline in a process of their own, so that
// the measured background process carries only its own work. Answers its
// address over the IPC channel, then counts the pushes it received on request.
import { startServices } from "../../test/support/kesto-api.js";

const services = await startServices({ accessToken: "access-token-1" });
process.on("message", (message: any) => {
  if (message?.type === "counts") {
    const counts = {
      transcripts: services.pipeline.transcripts().length,
      participants: services.pipeline.participants().length,
    };
    // The request log would grow for ever in a long run: counted, then dropped.
    services.pipeline.log.length = 0;
    process.send?.({ type: "counts", counts });
  }
});
process.on("disconnect", () => void services.close().finally(() => process.exit(0)));
process.send?.({ type: "ready", api: services.api.baseUrl, pipeline: services.pipeline.baseUrl });
