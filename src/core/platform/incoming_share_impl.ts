import type { IncomingShare } from './incoming_share';

/** Plain Node and tests: nothing is ever shared in. */
export function useIncomingShares(_onShare: (share: IncomingShare) => void): void {}
