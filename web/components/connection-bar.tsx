import Typography from "@mui/material/Typography";
import { createContext, type ReactNode, useContext } from "react";
import { type HostConnection, useHostConnection } from "../host/use-connection.ts";

const HostReach = createContext<HostConnection>({ connected: true, reason: null });

/** Whether the host is reached: actions that need it are disabled while it is not. */
export function useHostReach(): HostConnection {
  return useContext(HostReach);
}

/** Gives every screen below the host's reach as the live feed sees it. */
export function HostReachProvider({ children }: { children: ReactNode }) {
  return <HostReach.Provider value={useHostConnection()}>{children}</HostReach.Provider>;
}

/** Says so across the top while the page does not reach the host; nothing otherwise. */
export function ConnectionBar() {
  const { connected, reason } = useHostReach();
  if (connected) return null;
  return (
    <section
      aria-label="Connection"
      style={{
        flex: "none",
        background: "#B71C1C",
        color: "#FFFFFF",
        padding: "8px 16px",
        paddingTop: "calc(8px + env(safe-area-inset-top))",
      }}
    >
      <Typography role="alert" variant="body2" sx={{ fontWeight: 700, overflowWrap: "break-word" }}>
        Not connected to Vantaro: retrying…
      </Typography>
      {reason !== null && (
        <Typography variant="body2" sx={{ overflowWrap: "break-word" }}>
          {reason}
        </Typography>
      )}
    </section>
  );
}
