/** The ten exchanges, by name: what the app sends them to. */
export const paths = {
  login: "/kivandaapp/login_user.php",
  createUser: "/kivandaapp/product/create_user.php",
  readTopics: "/kivandaapp/product/read_topic.php",
  readOne: "/kivandaapp/product/read_one.php",
  readComments: "/kivandaapp/product/read_comments.php",
  createPost: "/kivandaapp/product/create_post.php",
  createComment: "/kivandaapp/product/create_comment.php",
  readContents: "/kivandaapp/product/read_contents.php",
  readAiders: "/kivandaapp/product/read_aiders.php",
  createAid: "/kivandaapp/product/create_aid.php",
} as const;
