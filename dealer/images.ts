// Static files of the stand-in: pictures under /images/ and the economic calendar page.
import { readFile } from "node:fs/promises";
import { join } from "node:path";

export const ASSETS_DIR = join(import.meta.dirname, "assets");

const TYPES: Record<string, string> = {
  svg: "image/svg+xml",
  png: "image/png",
  html: "text/html; charset=utf-8",
};

// Plain names only: no separators or dots beyond the extension, so a request cannot leave the folder.
const IMAGE_NAME = /^[a-z0-9][a-z0-9-]{0,80}\.(svg|png)$/;

export interface StaticFile {
  readonly type: string;
  readonly bytes: Buffer;
}

/** The file for a request path, or null when there is none. */
export async function staticFile(pathname: string, dir = ASSETS_DIR): Promise<StaticFile | null> {
  let rel: string;
  if (pathname === "/ecocal.html") rel = "ecocal.html";
  else if (pathname.startsWith("/images/") && IMAGE_NAME.test(pathname.slice("/images/".length)))
    rel = join("images", pathname.slice(8));
  else return null;
  try {
    const bytes = await readFile(join(dir, rel));
    return {
      type: TYPES[rel.slice(rel.lastIndexOf(".") + 1)] ?? "application/octet-stream",
      bytes,
    };
  } catch {
    return null;
  }
}
