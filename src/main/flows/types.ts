// The flows feature's interface, as runtime-context.ts names it.

import type { IncomingFlowsState, StateSnapshot } from '../../core/bridge-contract.js';
import type { FlowDefinition, FlowSuccessRecord } from '../../flow/intake-service/index.js';

/** The flow definitions of every tenant, in memory only. */
export interface FlowCache {
  definitions: FlowDefinition[];
}

/** Incoming flows: the definitions, the catch folder assignments and the flow intake service. */
export interface FlowsFeature {
  /** Lists every tenant's flows and refreshes the watched catch folders; empties the cache when switched off. */
  loadFlowDefinitions(): Promise<FlowCache>;
  clearFlowCache(): void;
  incomingFlowsState(): IncomingFlowsState;
  stopFlowService(): Promise<void>;
  /** The folder chooser for the flow with this identity or key; gives the state snapshot. */
  chooseFlowWatchFolder(key: string): Promise<StateSnapshot>;
  clearFlowWatchFolder(key: string): Promise<StateSnapshot>;
  /** The success box of an accepted file; completes when it is closed. */
  handleFlowSuccess(record: FlowSuccessRecord): Promise<void>;
  /** True for the area below the sync root that holds catch folders, which sync leaves alone. */
  isFlowIntakePath(absPath: string): boolean;
}
