// The screens a member reaches only once signed in, with what only they use: the web build loads
// them as a chunk of their own, fetched while the login screen waits for its reply.
export { AddPost } from "./addpost";
export { AllPosts } from "./allposts";
export { AddMsaada } from "./msaada";
export { PostDetails } from "./postdetails";
export { AllSheria } from "./sheria";
export { SheriaDetails } from "./view_sheria";
