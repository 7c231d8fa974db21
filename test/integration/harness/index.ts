export { type Kamailio, type KamailioOptions, type KamailioUser, startKamailio } from "./kamailio.js";
export { freePort } from "./ports.js";
export {
  pcmuSdp,
  registerSteps,
  runSipp,
  type SippOptions,
  type SippResult,
  type SippRun,
  scenario,
  startSipp,
} from "./sipp.js";
