// The spinner's name, in a module of its own: the login drawn into the page names its wait with
// it too, before React has come.
/** What a screen reader says of a spinner. */
export const busyLabel = "Inapakia";
