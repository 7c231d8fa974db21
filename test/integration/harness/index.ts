export { type Kamailio, type KamailioOptions, type KamailioUser, startKamailio } from "./kamailio.js";
export { freePort } from "./ports.js";
export {
  answered,
  callerInvite,
  callerRequest,
  ereg,
  inviteReply,
  NO_BODY,
  pcmuSdp,
  recv,
  recvInvite,
  registerSteps,
  reply,
  runSipp,
  type SippOptions,
  type SippResult,
  type SippRun,
  scenario,
  startSipp,
  TO_TAG,
  TO_UNTAGGED,
} from "./sipp.js";
