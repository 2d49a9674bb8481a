import { useState } from "react";

import { offersRelay } from "@/calls/relayCandidates";
import { TURN } from "@/core/data/privacy";
import { useResource } from "@/core/data/resource";
import { relayOnlyEnabled, setRelayOnlyEnabled } from "@/core/relayOnly";
import { Group } from "@/ui/elements/Grouped";
import { haptic } from "@/ui/elements/haptic";

import { SwitchRow } from "./PrivacyRows";
import { relayHelp } from "./privacyTexts";

/** Calls through the relay only, so that the other side never learns this phone's address. */
export function RelaySection() {
  const [relayOnly, setRelayOnly] = useState(relayOnlyEnabled);
  // Unknown until the server answered, and after a failure: the switch stays usable, and a call tells the rest.
  const turn = useResource(TURN).data;
  const relayOffered = turn === undefined ? null : offersRelay(turn);

  const change = (value: boolean) => {
    haptic.select();
    setRelayOnlyEnabled(value);
    setRelayOnly(value);
  };

  return (
    <Group label="LLAMADAS" help={relayHelp(relayOnly, relayOffered)}>
      <SwitchRow
        label="Ocultar mi dirección IP"
        accessibilityLabel="Ocultar mi dirección IP"
        value={relayOnly}
        // Without a relay the switch cannot be turned on, but one left on can still be turned off.
        disabled={relayOffered === false && !relayOnly}
        onChange={change}
      />
    </Group>
  );
}
