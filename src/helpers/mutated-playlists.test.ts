// A few hundred seeded mutations of real playlists through "Load Video" and a download: each
// either works or fails with one of our errors, in a text short enough to show. A failing
// index is replayed alone with `-t "mutation 123 "`; scripts/mutated-playlists.ts runs ten
// thousand.
import { describe, expect, it } from "vitest";
import { engineSuite } from "../../test/support/engine-suite.ts";
import { runMutation, serveSeedFiles } from "../../test/support/mutation-run.ts";

const { server, engine } = await engineSuite("vantaro-mutations-");
const COUNT = 300;

describe("mutated playlists", () => {
  it.each(Array.from({ length: COUNT }, (_, i) => i))(
    "mutation %i fails only in words of ours",
    async (i) => {
      const dir = `m${i}`;
      await serveSeedFiles(server, dir);
      const outcome = await runMutation(engine, server, dir, i);
      expect(outcome.faults).toEqual([]);
    },
  );
});
