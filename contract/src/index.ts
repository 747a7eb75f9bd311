/**
 * What the app and the server agree on, letter for letter: where each exchange lives, the texts
 * the app compares a reply with, and the codes both sides send. Constants only, so the app's
 * bundle takes nothing else from here; the message shapes are in ./schemas.ts.
 */

/** Every exchange lives below this path. */
export const exchangePrefix = "/kivandaapp/";

/** The ten exchanges' paths, by exchange name. */
export const exchangePaths = {
  login_user: "/kivandaapp/login_user.php",
  create_user: "/kivandaapp/product/create_user.php",
  read_topic: "/kivandaapp/product/read_topic.php",
  read_one: "/kivandaapp/product/read_one.php",
  read_comments: "/kivandaapp/product/read_comments.php",
  create_post: "/kivandaapp/product/create_post.php",
  create_comment: "/kivandaapp/product/create_comment.php",
  read_contents: "/kivandaapp/product/read_contents.php",
  read_aiders: "/kivandaapp/product/read_aiders.php",
  create_aid: "/kivandaapp/product/create_aid.php",
} as const satisfies Record<string, `${typeof exchangePrefix}${string}`>;

export type ExchangeName = keyof typeof exchangePaths;

/**
 * The texts an accepted creating exchange answers with; the app accepts the reply only on the
 * exact text. A help request is answered with the topic's text.
 */
export const successTexts = {
  loginMatched: "Login Matched",
  userCreated: "User created",
  postCreated: "Post was created.",
  commentCreated: "Comment was created.",
} as const;

/** The code the sign-up form sends for each category of its drop-down. */
export const categoryCodes = { Mwandishi: "2", Wakili: "3", Other: "4" } as const;

/**
 * The first entry of the aiders list: the drop-down's "choose an aider" prompt, not an aider.
 * The app starts on it and sends an empty aider while it is chosen.
 */
export const aiderPrompt = { aider_id: "1", aider_name: "Chagua Msaidizi" } as const;

/** The type forum comments carry, the only one there is. */
export const forumCommentType = "TOPIC";

/** The app's web addresses: the intro, where it starts, and the login screen. */
export const webRoutes = { intro: "/", login: "/login" } as const;
