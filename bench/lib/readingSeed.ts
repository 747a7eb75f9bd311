// The database the reading benchmarks serve: 1,000 legal texts of 2 KB (BENCH_TEXTS says how
// many), 1,000 topics by 20 members, and 200 comments under the first topic.
import {
  seedComments,
  seedLegalTexts,
  seedMembers,
  seedTopics,
} from "../../server/test/support/seed.ts";
import { openTestDatabase } from "../../server/test/support/store.ts";

/** Seeds it in `dataDir` and gives the id of the topic that has the comments. */
export async function seedReadingDatabase(dataDir: string): Promise<number> {
  const seeded = await openTestDatabase({ dataDir });
  const members = await seedMembers(seeded.db, 20);
  await seedLegalTexts(seeded, Number(process.env.BENCH_TEXTS ?? 1000), 2048);
  const [firstTopic] = await seedTopics(seeded, members, 1000);
  await seedComments(seeded, members, firstTopic ?? 1, 200);
  await seeded.close();
  return firstTopic ?? 1;
}
