/** Reading connection statistics: which candidate pair carries the traffic, and media flow. */

export type SelectedPair = { localType: string; remoteType: string; protocol: string };

function _get(report: RTCStatsReport, id: unknown): Record<string, unknown> | undefined {
  return typeof id === "string" ? (report.get(id) as Record<string, unknown> | undefined) : undefined;
}

/** The pair the connection uses now, or null before one is chosen. */
function selectedPair(report: RTCStatsReport): SelectedPair | null {
  let pair: Record<string, unknown> | undefined;
  report.forEach((s: Record<string, unknown>) => {
    if (s.type === "transport" && s.selectedCandidatePairId) pair = _get(report, s.selectedCandidatePairId);
  });
  if (!pair) {
    report.forEach((s: Record<string, unknown>) => {
      if (!pair && s.type === "candidate-pair" && s.state === "succeeded" && s.nominated) pair = s;
    });
  }
  if (!pair) return null;
  const local = _get(report, pair.localCandidateId);
  const remote = _get(report, pair.remoteCandidateId);
  if (!local || !remote) return null;
  return {
    localType: String(local.candidateType),
    remoteType: String(remote.candidateType),
    protocol: String(local.relayProtocol ?? local.protocol ?? ""),
  };
}

/** Packets received on inbound audio streams so far. */
function audioPacketsReceived(report: RTCStatsReport): number {
  let n = 0;
  report.forEach((s: Record<string, unknown>) => {
    if (s.type === "inbound-rtp" && s.kind === "audio" && typeof s.packetsReceived === "number") {
      n += s.packetsReceived;
    }
  });
  return n;
}

export const TransportStats = Object.freeze({ selectedPair, audioPacketsReceived });
