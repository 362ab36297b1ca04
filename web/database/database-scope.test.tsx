/*
 * Checks that DatabaseScope creates its AppDatabase lazily and shares it. The factory logs each
 * instance it makes in `made`, and a probe component logs what its lookup returned on each render
 * in `seen`, so the assertions can weigh creations against lookups. Both arrays sit at module
 * level and are not reset between tests.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { createHostApi } from "../host/host-api.ts";
import { LiveFeed } from "../host/live-feed.ts";
import { AppDatabase } from "./database.ts";
import { DatabaseScope, useAppDatabase } from "./database-scope.tsx";

const made: AppDatabase[] = [];
const seen: AppDatabase[] = [];

function create(): AppDatabase {
  const db = new AppDatabase(createHostApi(), new LiveFeed());
  made.push(db);
  return db;
}

function Screen() {
  seen.push(useAppDatabase());
  return <p>screen</p>;
}

function Orphan() {
  useAppDatabase();
  return null;
}

describe("DatabaseScope", () => {
  it("creates one AppDatabase at the first lookup and gives every screen that one", () => {
    const { rerender } = render(<DatabaseScope create={create}>{null}</DatabaseScope>);
    // Start-up alone creates nothing.
    expect(made).toHaveLength(0);
    rerender(
      <DatabaseScope create={create}>
        <Screen />
        <Screen />
      </DatabaseScope>,
    );
    rerender(
      <DatabaseScope create={create}>
        <Screen />
      </DatabaseScope>,
    );
    // `getByText` throws on more than one match, so this also shows that the second Screen is
    // gone.
    expect(screen.getByText("screen")).toBeTruthy();
    expect(made).toHaveLength(1);
    // Two lookups from the tree with two screens and one from the last render: 2 + 1 = 3.
    expect(seen).toHaveLength(3);
    expect(new Set(seen).size).toBe(1);
  });

  it("refuses a lookup outside a scope", () => {
    expect(() => render(<Orphan />)).toThrow("useAppDatabase() used outside a DatabaseScope");
  });
});
