/**
 * The bodies the app sends and the records the server answers with, as schemas: the server
 * checks each body with these very objects, and both sides take their types from them. Every
 * record field is a text on the wire. The app imports types only from here, so the schema
 * library stays out of its bundle.
 */
import { Type, type Static } from "typebox";

/** The creating exchanges name their sender by the login's `userid`; a member without one sends null. */
const sender = Type.Union([Type.String(), Type.Null()]);

export const loginBody = Type.Object({ username: Type.String(), password: Type.String() });
export type LoginBody = Static<typeof loginBody>;

/** create_user, in the order the form sends it: the category as its drop-down code. */
export const signupBody = Type.Object({
  username: Type.String(),
  password: Type.String(),
  fullname: Type.String(),
  email: Type.String(),
  user_cat_id: Type.String(),
  gender: Type.String(),
  phone: Type.String(),
});
export type SignupBody = Static<typeof signupBody>;

export const topicBody = Type.Object({ topic_content: Type.String(), user_id: sender });
export type TopicBody = Static<typeof topicBody>;

export const commentBody = Type.Object({
  topic_id: Type.String(),
  comments: Type.String(),
  user_id: sender,
  comment_type: Type.String(),
});
export type CommentBody = Static<typeof commentBody>;

export const helpRequestBody = Type.Object({
  aid_content: Type.String(),
  aider_id: Type.String(),
  user_id: sender,
});
export type HelpRequestBody = Static<typeof helpRequestBody>;

/** login_user's answer: the success text and the session token the app sends back as `user_id`. */
export const loginReply = Type.Object({ msg: Type.String(), userid: Type.String() });
export type LoginReply = Static<typeof loginReply>;

/** The answer of every other creating exchange, and of every refusal. */
export const verdictReply = Type.Object({ message: Type.String() });
export type VerdictReply = Static<typeof verdictReply>;

/** read_topic's records. */
export const topicRecord = Type.Object({
  topic_id: Type.String(),
  topic_content: Type.String(),
  user_id: Type.String(),
});
export type TopicRecord = Static<typeof topicRecord>;

/** read_one's answer: the topic with its author's full name. */
export const topicDetails = Type.Object({
  topic_id: Type.String(),
  topic_content: Type.String(),
  fullname: Type.String(),
  user_id: Type.String(),
});
export type TopicDetails = Static<typeof topicDetails>;

/** read_comments' records. */
export const commentRecord = Type.Object({
  comment_id: Type.String(),
  topic_id: Type.String(),
  user_id: Type.String(),
  fullname: Type.String(),
  comments: Type.String(),
});
export type CommentRecord = Static<typeof commentRecord>;

/** read_contents' records. */
export const legalTextRecord = Type.Object({
  content_id: Type.String(),
  content_title: Type.String(),
  content_details: Type.String(),
});
export type LegalTextRecord = Static<typeof legalTextRecord>;

/** read_aiders' records, the prompt first. */
export const aiderRecord = Type.Object({ aider_id: Type.String(), aider_name: Type.String() });
export type AiderRecord = Static<typeof aiderRecord>;
