/*
 * Reads the image files under public and checks their format and dimensions straight from the
 * header bytes, without an image library. It renders nothing itself, so it judges the files as
 * they lie on disk.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");
const PNG_SIGNATURE = "89504e470d0a1a0a";

/** Width, height and colour type from a PNG's header chunk. */
function pngHeader(file: string) {
  // After the 8 signature bytes come the header chunk's length and type, 4 bytes each, so width
  // starts at 16 and height at 20. Byte 25 is the colour type, where 6 means RGB with alpha.
  const bytes = readFileSync(join(root, file));
  return {
    signature: bytes.subarray(0, 8).toString("hex"),
    width: bytes.readUInt32BE(16),
    height: bytes.readUInt32BE(20),
    hasAlpha: bytes[25] === 6,
  };
}

describe("shipped images", () => {
  it.each([
    ["public/icons/icon-192.png", 192, 192],
    ["public/icons/icon-512.png", 512, 512],
    ["public/images/logo.png", 128, 128],
  ])("%s is a %ix%i PNG", (file, width, height) => {
    expect(pngHeader(file)).toMatchObject({ signature: PNG_SIGNATURE, width, height });
  });

  it("ships the splash as a light 1080x1920 WebP", () => {
    const bytes = readFileSync(join(root, "public/images/kbsplash.webp"));
    expect(bytes.subarray(0, 4).toString("latin1")).toBe("RIFF");
    // Bytes 4 to 7 hold the file size and are skipped.
    expect(bytes.subarray(8, 16).toString("latin1")).toBe("WEBPVP8X");
    // The extended header holds the canvas size minus one, 24 bits each.
    expect([bytes.readUIntLE(24, 3) + 1, bytes.readUIntLE(27, 3) + 1]).toEqual([1080, 1920]);
    expect(bytes.length).toBeLessThan(100_000);
  });

  it("keeps the logo's background transparent", () => {
    expect(pngHeader("public/images/logo.png").hasAlpha).toBe(true);
  });
});
