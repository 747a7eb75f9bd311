// Every write the server and the operators' command make, by name: the handle runs only these
// (openDatabase's `writes` is this module), and the SQLite writer process loads this module
// too, running a write by the name it is sent. A new write is a function of the transaction
// and plain-data arguments, added here.
import {
  reserveAttempt,
  startSessionForAttempt,
  withdrawAttempt,
} from "./accounts/loginFailures.ts";
import { createMember } from "./accounts/members.ts";
import { purgeExpiredSessions } from "./accounts/sessions.ts";
import {
  addAidersAudited,
  cancelAudited,
  disableMemberAudited,
  editAiderAudited,
  enableMemberAudited,
  hidePostAudited,
  markHandledAudited,
  redeliverAudited,
  resetPasswordAudited,
  restorePostAudited,
  retireAiderAudited,
  retryAudited,
} from "./admin/writes.ts";
import { probeWrite } from "./desk/health.ts";
import {
  acceptSecondFactor,
  endDeskSession,
  oweSecondFactor,
  startDeskSession,
  touchDeskSession,
} from "./desk/sessions.ts";
import { addStaff, changeOwnPassword, resetStaffPassword, setStaffDisabled } from "./desk/staff.ts";
import { postComment } from "./forum/comments.ts";
import { postTopic } from "./forum/topics.ts";
import { editAider, insertAiders } from "./help/aiders.ts";
import { requestHelp } from "./help/helpRequests.ts";
import { claimDueDeliveries, releaseClaims, settleDelivery } from "./help/outbox.ts";
import { acknowledgeRequest, addRequestNote } from "./help/requestCare.ts";
import {
  deleteLegalText,
  insertLegalTexts,
  moveLegalText,
  updateLegalText,
} from "./legal/legalTexts.ts";
import { markFirstStart } from "./sampleContent.ts";

export const writeOperations = {
  reserveAttempt,
  startSessionForAttempt,
  withdrawAttempt,
  purgeExpiredSessions,
  createMember,
  disableMemberAudited,
  enableMemberAudited,
  resetPasswordAudited,
  hidePostAudited,
  restorePostAudited,
  postTopic,
  postComment,
  requestHelp,
  insertAiders,
  editAider,
  addAidersAudited,
  editAiderAudited,
  retireAiderAudited,
  markHandledAudited,
  redeliverAudited,
  retryAudited,
  cancelAudited,
  claimDueDeliveries,
  settleDelivery,
  releaseClaims,
  insertLegalTexts,
  updateLegalText,
  moveLegalText,
  deleteLegalText,
  markFirstStart,
  addStaff,
  setStaffDisabled,
  resetStaffPassword,
  changeOwnPassword,
  startDeskSession,
  touchDeskSession,
  endDeskSession,
  oweSecondFactor,
  acceptSecondFactor,
  acknowledgeRequest,
  addRequestNote,
  probeWrite,
};

/** This module, as `openDatabase` takes it. */
export const writes = new URL(import.meta.url);
