// Every text a member may read in a refusal: short Swahili sentences saying what to do. The
// success texts, which the app compares letter for letter, are in @kivanda/contract.

/** How short or long the texts a member sends may be. */
export const textLimits = {
  usernameMin: 3,
  usernameMax: 40,
  passwordMin: 8,
  passwordMax: 200,
  fullnameMax: 100,
  emailMax: 254,
  topicMax: 5000,
  commentMax: 2000,
  helpRequestMax: 5000,
} as const;

export const refusals = {
  loginIncomplete: "Andika jina tumizi na nywila.",
  loginWrong: "Jina tumizi au nywila si sahihi.",
  loginDisabled: "Akaunti hii imesitishwa. Wasiliana na wasimamizi wa Kivanda.",

  usernameInvalid: `Jina tumizi liwe na herufi ${textLimits.usernameMin} hadi ${textLimits.usernameMax}: herufi, tarakimu au . _ - bila nafasi.`,
  usernameMixedScripts:
    "Jina tumizi liandikwe kwa herufi za aina moja tu, kwa mfano zote za Kilatini.",
  usernameTaken: "Jina tumizi hili limeshachukuliwa. Chagua jina jingine.",
  passwordMissing: "Andika nywila, kisha iandike tena vilevile kwenye Hakiki Nywila.",
  passwordShort: `Nywila iwe na angalau herufi ${textLimits.passwordMin}.`,
  passwordLong: `Nywila isizidi herufi ${textLimits.passwordMax}.`,
  passwordControl: "Nywila isiwe na Tab wala herufi nyingine za udhibiti.",
  fullnameMissing: "Andika jina lako kamili.",
  fullnameLong: `Jina kamili lisizidi herufi ${textLimits.fullnameMax}.`,
  emailInvalid: "Andika barua pepe sahihi, kwa mfano jina@mfano.co.tz.",
  categoryMissing: "Chagua utambulisho wako: Mwandishi, Wakili au Other.",
  genderMissing: "Chagua jinsi yako: Me au Ke.",
  phoneInvalid: "Andika namba ya simu sahihi, kwa mfano 0712345678 au +255712345678.",

  signInAgain: "Tafadhali ingia tena.",
  topicEmpty: "Andika maudhui ya mada.",
  topicLong: `Mada isizidi herufi ${textLimits.topicMax}.`,
  topicMissing: "Mada hii haipo.",
  commentEmpty: "Andika maoni yako.",
  commentLong: `Maoni yasizidi herufi ${textLimits.commentMax}.`,
  commentTypeUnknown: "Aina hii ya maoni haijulikani.",
  aiderNotChosen: "Tafadhali chagua msaidizi.",
  aiderUnknown: "Msaidizi huyu hapatikani. Chagua msaidizi mwingine.",
  aiderUnreachable:
    "Msaidizi huyu hawezi kufikiwa kwa sasa. Chagua msaidizi mwingine au piga simu ya msaada.",
  helpRequestEmpty: "Eleza tatizo lako.",
  helpRequestLong: `Maelezo yasizidi herufi ${textLimits.helpRequestMax}.`,

  tooManyCreates: "Umetuma mengi kwa muda mfupi. Subiri kidogo kisha ujaribu tena.",
  tooManyRequests: "Maombi ni mengi mno. Subiri kidogo kisha ujaribu tena.",
  badRequest: "Ombi hili si sahihi. Tafadhali jaribu tena.",
  bodyTooLarge: "Ujumbe ni mrefu mno.",
  tooSlow: "Ombi limechukua muda mrefu mno kufika. Tafadhali jaribu tena.",
  shuttingDown: "Seva inazimwa kwa muda mfupi. Tafadhali jaribu tena baada ya dakika moja.",
  notFound: "Anwani hii haipo.",
  serverFault: "Hitilafu imetokea kwenye seva. Tafadhali jaribu tena baadaye.",
} as const;

/** How long to wait, in words a member understands. */
export function waitMessage(milliseconds: number): string {
  const minutes = Math.max(1, Math.ceil(milliseconds / 60_000));
  return `Umejaribu mara nyingi mno. Subiri dakika ${minutes} kisha ujaribu tena.`;
}
