// The test-only stand-in identity provider setting: off unless set, never in a
// packaged build, loopback only, and the certificate read from its file.
import { describe, expect, it, vi } from "vitest";
import { testIdentityProvider } from "../../src/utils/testIdentityProvider.js";

/**
 * Returns text that contains the path, so a result shows which file was asked for without touching
 * the disk.
 */
const readFile = (path: string) => `PEM of ${path}`;

describe("test identity provider setting", () => {
  it("is off when unset", () => {
    expect(testIdentityProvider({}, readFile, false)).toBeNull();
  });

  it("is ignored, however it is set, in a packaged build", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const read = vi.fn(readFile);
    // The second host is one an unpackaged run refuses by throwing. Getting null for it here shows
    // that the packaged flag is looked at before the host is checked.
    for (const host of ["localhost:8790", "idp.example.com:443"]) {
      const env = { KESTO_TEST_IDENTITY_PROVIDER: host, KESTO_TEST_IDENTITY_PROVIDER_CA: "/x.pem" };
      expect(testIdentityProvider(env, read, true)).toBeNull();
    }
    // The certificate file must not even be opened in a packaged build.
    expect(read).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith(
      "[auth] KESTO_TEST_IDENTITY_PROVIDER ignored: a packaged build signs in for real",
    );
    warn.mockRestore();
  });

  it("names a loopback provider and its certificate, and says so in the log", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const env = {
      KESTO_TEST_IDENTITY_PROVIDER: "localhost:8790",
      KESTO_TEST_IDENTITY_PROVIDER_CA: "/tmp/cert.pem",
    };
    expect(testIdentityProvider(env, readFile, false)).toEqual({
      domain: "localhost:8790",
      ca: "PEM of /tmp/cert.pem",
    });
    expect(warn).toHaveBeenCalledWith(
      "[auth] test identity provider in use: https://localhost:8790",
    );
    warn.mockRestore();
  });

  // Each row breaks one condition and leaves the others met. A bad setting must throw rather than
  // return null, since null means "off" and the run would go on against the normal provider.
  it.each([
    ["a remote host", "idp.example.com:443", "/tmp/cert.pem"],
    ["a host with a path", "localhost:8790/evil", "/tmp/cert.pem"],
    ["no port", "localhost", "/tmp/cert.pem"],
    ["no certificate", "localhost:8790", undefined],
  ])("refuses %s", (_name, host, ca) => {
    const env = { KESTO_TEST_IDENTITY_PROVIDER: host, KESTO_TEST_IDENTITY_PROVIDER_CA: ca };
    expect(() => testIdentityProvider(env, readFile, false)).toThrow(
      /KESTO_TEST_IDENTITY_PROVIDER/,
    );
  });
});
