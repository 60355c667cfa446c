// Resets the demo data in the Firestore emulator. Run by the stand-in at start-up and by
// POST /admin/seed; also alone: `node --import tsx dealer/seed.ts`.
import { pathToFileURL } from "node:url";
import { seedSettings, type SeedSettings } from "./env.ts";
import { FirestoreRest, retryAborted } from "./firestore.ts";
import { seedDocuments, type AppConfigDoc } from "./seedData.ts";

export interface SeedResult {
  readonly documents: number;
}

export async function seed(
  s: SeedSettings,
  options: { store?: FirestoreRest; now?: Date; overrides?: Partial<AppConfigDoc> } = {},
): Promise<SeedResult> {
  const store = options.store ?? new FirestoreRest(s);
  const docs = seedDocuments(s, options.now, options.overrides);
  await store.clear();
  await retryAborted(() => store.write(docs));
  return { documents: docs.length };
}

/** Start-up seeding, retried briefly in case the emulator is still warming up. */
export async function seedWithRetry(
  s: SeedSettings,
  options: Parameters<typeof seed>[1] = {},
  attempts = 5,
): Promise<SeedResult> {
  for (let i = 1; ; i++) {
    try {
      return await seed(s, options);
    } catch (err) {
      if (i >= attempts) throw err;
      console.log(`seeding failed (attempt ${i}): ${err instanceof Error ? err.message : String(err)}; retrying`);
      await new Promise((r) => setTimeout(r, 1000));
    }
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    const result = await seed(seedSettings());
    console.log(`seeded ${result.documents} documents`);
  } catch (err) {
    console.error(`seeding failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  }
}
