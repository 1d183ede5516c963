// What the packaging tool loads: the release configuration of this build
// machine and environment, with the hooks bound to the project's folders.
import { join } from "node:path";
import { postPackage, prePackage } from "./hooks.js";
import { ATTENDEE_SDK_PACKAGE, PROJECT_ROOT, releaseConfig } from "./release-config.js";

const release = releaseConfig();
const sdkDir = join(PROJECT_ROOT, "node_modules", ATTENDEE_SDK_PACKAGE);
const assetsDir = join(PROJECT_ROOT, "assets");

export default {
  packagerConfig: release.packagerConfig,
  makers: release.makers,
  hooks: {
    ...(release.hooks.prePackage ? { prePackage: async () => prePackage(sdkDir, assetsDir) } : {}),
    ...(release.hooks.postPackage ? { postPackage: async () => postPackage(sdkDir) } : {}),
  },
};

console.log(release.summary);
