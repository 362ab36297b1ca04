import { createContext, type ReactNode, useContext, useRef } from "react";
import type { AppDatabase } from "./database.ts";

type Lookup = () => AppDatabase;

const DatabaseContext = createContext<Lookup | null>(null);

/** Supplies one `AppDatabase` to every screen below it, created at the first lookup. */
export function DatabaseScope({
  children,
  create,
}: {
  children: ReactNode;
  /** Makes the one instance (from the app's host API and live feed). */
  create: () => AppDatabase;
}) {
  const instance = useRef<AppDatabase | null>(null);
  const lookup = useRef<Lookup>(() => {
    instance.current ??= create();
    return instance.current;
  });
  return <DatabaseContext.Provider value={lookup.current}>{children}</DatabaseContext.Provider>;
}

export function useAppDatabase(): AppDatabase {
  const lookup = useContext(DatabaseContext);
  if (lookup === null) throw new Error("useAppDatabase() used outside a DatabaseScope");
  return lookup();
}
