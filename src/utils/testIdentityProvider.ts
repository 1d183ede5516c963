// Test runs only: end-to-end runs sign in against a stand-in identity provider on
// loopback. KESTO_TEST_IDENTITY_PROVIDER names its host and port (localhost only),
// KESTO_TEST_IDENTITY_PROVIDER_CA the file of the one certificate trusted for it.
// Unset in every real run, where CONFIG's provider and the system's roots apply; a
// packaged build never honours it, so no environment can point a user's sign-in elsewhere.
import { readFileSync } from "node:fs";
import { CONFIG } from "../main/config.js";

export interface TestIdentityProvider {
  domain: string;
  ca: string;
}

const LOOPBACK_HOST = /^(localhost|127\.0\.0\.1):\d{1,5}$/;

/** The stand-in provider of a test run, or null; a malformed setting is refused loudly. */
export function testIdentityProvider(
  env: NodeJS.ProcessEnv = process.env,
  readFile: (path: string) => string = (path) => readFileSync(path, "utf8"),
  isPackaged: boolean = CONFIG.isPackaged,
): TestIdentityProvider | null {
  const domain = env.KESTO_TEST_IDENTITY_PROVIDER;
  if (!domain) return null;
  if (isPackaged) {
    console.warn("[auth] KESTO_TEST_IDENTITY_PROVIDER ignored: a packaged build signs in for real");
    return null;
  }
  const caFile = env.KESTO_TEST_IDENTITY_PROVIDER_CA;
  if (!LOOPBACK_HOST.test(domain) || !caFile) {
    throw new Error(
      "KESTO_TEST_IDENTITY_PROVIDER must be localhost:<port> and KESTO_TEST_IDENTITY_PROVIDER_CA a certificate file",
    );
  }
  console.warn(`[auth] test identity provider in use: https://${domain}`);
  return { domain, ca: readFile(caFile) };
}
