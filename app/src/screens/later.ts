// The screens the login screen leads to (the sign-up screen, and those a member reaches only once
// signed in), with what only they use: the web build loads them as a chunk of their own, fetched
// while the login screen is typed into.
export { AddPost } from "./addpost";
export { AllPosts } from "./allposts";
export { AddMsaada } from "./msaada";
export { PostDetails } from "./postdetails";
export { AllSheria } from "./sheria";
export { UserSignup } from "./signup";
export { SheriaDetails } from "./view_sheria";
