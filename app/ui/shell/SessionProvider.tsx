/*
 * Keeps the current session in a context that the tree reads through useSession. It starts as
 * loading; the stored session or an announced change, whichever comes first, ends that, and later
 * announcements replace the session.
 */
import { createContext, useContext, useEffect, useState, type ReactNode } from "react";

import { getSession, loadSession, onSessionChange } from "@/core/api";
import type { Session } from "@/core/records";

export type SessionState = { loading: boolean; session: Session | null };

const SessionContext = createContext<SessionState>({ loading: true, session: null });

export function SessionProvider({ children }: { children: ReactNode }) {
  const [state, setState] = useState<SessionState>(() => ({ loading: true, session: getSession() }));

  useEffect(() => {
    let live = true;
    // Once a change has been announced it is newer than whatever the stored entry says.
    let changed = false;
    // Subscribed before the load starts, so that a change announced meanwhile is caught and wins
    // over the load's result.
    const unsubscribe = onSessionChange((session) => {
      changed = true;
      if (live) setState({ loading: false, session });
    });
    loadSession().then(
      (session) => {
        if (live && !changed) setState({ loading: false, session });
      },
      () => {
        if (live && !changed) setState({ loading: false, session: null });
      },
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);

  return <SessionContext.Provider value={state}>{children}</SessionContext.Provider>;
}

export function useSession(): SessionState {
  return useContext(SessionContext);
}
