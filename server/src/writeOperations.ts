// Every write the server and the operators' command make, by name, with the cached areas each
// changes: the handle runs only these (`database.writes.postComment(…)`), and the SQLite writer
// process (writerEntry.ts) imports this table too. A new write is a function of the transaction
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
import { probeWrite } from "./desk/probeWrite.ts";
import {
  acceptSecondFactor,
  endDeskSession,
  oweSecondFactor,
  startDeskSession,
  touchDeskSession,
} from "./desk/sessions.ts";
import { addStaff, changeOwnPassword, resetStaffPassword, setStaffDisabled } from "./desk/staff.ts";
import { noCachedArea, topicComments } from "./db/changes.ts";
import type { DatabaseHandle } from "./db/database.ts";
import { write, type WriteList, type WriteTable } from "./db/writeTable.ts";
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

export const serverWriteTable = {
  reserveAttempt: write(noCachedArea, reserveAttempt),
  startSessionForAttempt: write(noCachedArea, startSessionForAttempt),
  withdrawAttempt: write(noCachedArea, withdrawAttempt),
  purgeExpiredSessions: write(noCachedArea, purgeExpiredSessions),
  createMember: write(noCachedArea, createMember),
  // Hiding the member's posts changes the forum's cached replies; disabling alone, none.
  disableMemberAudited: write(
    (_id, _by, _reason, hidePosts) => (hidePosts ? "forum" : noCachedArea),
    disableMemberAudited,
  ),
  enableMemberAudited: write(noCachedArea, enableMemberAudited),
  resetPasswordAudited: write(noCachedArea, resetPasswordAudited),
  hidePostAudited: write("forum", hidePostAudited),
  restorePostAudited: write("forum", restorePostAudited),
  postTopic: write("topics", postTopic),
  // Its insert refuses whatever its checks refuse, and its scope's counters are made by the raise.
  postComment: write((comment) => topicComments(comment.topicId), postComment, {
    abortsOnRefusal: true,
  }),
  requestHelp: write(noCachedArea, requestHelp),
  insertAiders: write("aiders", insertAiders),
  editAider: write("aiders", editAider),
  addAidersAudited: write("aiders", addAidersAudited),
  editAiderAudited: write("aiders", editAiderAudited),
  retireAiderAudited: write("aiders", retireAiderAudited),
  markHandledAudited: write(noCachedArea, markHandledAudited),
  redeliverAudited: write(noCachedArea, redeliverAudited),
  retryAudited: write(noCachedArea, retryAudited),
  cancelAudited: write(noCachedArea, cancelAudited),
  claimDueDeliveries: write(noCachedArea, claimDueDeliveries),
  settleDelivery: write(noCachedArea, settleDelivery),
  releaseClaims: write(noCachedArea, releaseClaims),
  insertLegalTexts: write("legal", insertLegalTexts),
  updateLegalText: write("legal", updateLegalText),
  moveLegalText: write("legal", moveLegalText),
  deleteLegalText: write("legal", deleteLegalText),
  markFirstStart: write(["legal", "aiders"], markFirstStart),
  probeWrite: write(noCachedArea, probeWrite),
  startDeskSession: write(noCachedArea, startDeskSession),
  oweSecondFactor: write(noCachedArea, oweSecondFactor),
  acceptSecondFactor: write(noCachedArea, acceptSecondFactor),
  touchDeskSession: write(noCachedArea, touchDeskSession),
  endDeskSession: write(noCachedArea, endDeskSession),
  addStaff: write(noCachedArea, addStaff),
  changeOwnPassword: write(noCachedArea, changeOwnPassword),
  resetStaffPassword: write(noCachedArea, resetStaffPassword),
  setStaffDisabled: write(noCachedArea, setStaffDisabled),
  acknowledgeRequest: write(noCachedArea, acknowledgeRequest),
  addRequestNote: write(noCachedArea, addRequestNote),
} satisfies WriteTable;

/** The server's writes, as `openDatabase` takes them. */
export const serverWrites: WriteList<typeof serverWriteTable> = {
  table: serverWriteTable,
  writerProcess: new URL("./writerEntry.ts", import.meta.url),
};

/** The server's database: its reads, and its table of writes. */
export type ServerDatabase = DatabaseHandle<typeof serverWriteTable>;
