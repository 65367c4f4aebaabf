export { FlowIntakeService } from './service.js';
export type { ActiveFlowRecord, FlowIntakeApi, FlowIntakeOptions, FlowServiceState, FlowSuccessRecord } from './service.js';
export {
  decorateFlows,
  findFlow,
  flowAssignmentPath,
  flowIdentity,
  flowKeyOf,
  normalizeQuotaErrorMessage,
} from './definitions.js';
export type { FlowAssignments, FlowDefinition } from './definitions.js';
export { INCOMING_FOLDER_NAME, catchFolderRefusal, defaultCatchFolder, incomingFolder } from './catch-folder.js';
