import type { Transaction } from "kysely";
import type { Database } from "./db/schema.ts";
import { timestamp } from "./db/time.ts";
import { insertAiders } from "./help/aiders.ts";
import { insertLegalTexts } from "./legal/legalTexts.ts";

const notAdvice = "Huu ni mfano wa maandishi, si ushauri wa kisheria.";

export const sampleLegalTexts: ReadonlyArray<{ title: string; details: string }> = [
  {
    title: "Haki za mwandishi juu ya kazi yake (Mfano)",
    details: `${notAdvice} Mwandishi anapoandika kitabu, shairi au makala, kazi hiyo ni mali yake tangu inapoandikwa. Mtu mwingine hapaswi kuichapisha, kuinakili au kuiuza bila ruhusa yake. Mwandishi anaweza kutoa ruhusa kwa maandishi na kuweka masharti, kwa mfano muda na malipo. Hifadhi rasimu zako pamoja na tarehe zake, kwani zinasaidia kuthibitisha kuwa kazi ni yako.`,
  },
  {
    title: "Mkataba wa kazi (Mfano)",
    details: `${notAdvice} Mkataba wa kazi ni makubaliano kati ya mwajiri na mfanyakazi. Ni vyema uwe wa maandishi na ueleze kazi yenyewe, mshahara, saa za kazi, likizo na jinsi ya kuusitisha. Soma mkataba wote kabla ya kusaini na uulize pale usipoelewa. Baki na nakala yako iliyosainiwa na pande zote mbili.`,
  },
  {
    title: "Ukikamatwa na polisi (Mfano)",
    details: `${notAdvice} Ukikamatwa una haki ya kuelezwa sababu ya kukamatwa kwako. Una haki ya kuwasiliana na ndugu au wakili, na hupaswi kulazimishwa kukiri kosa. Baki mtulivu, usitie sahihi maelezo usiyoyaelewa, na omba msaada wa wakili mapema iwezekanavyo.`,
  },
  {
    title: "Wosia na mirathi (Mfano)",
    details: `${notAdvice} Wosia ni maandishi yanayoeleza jinsi mali yako itakavyogawanywa baada ya kufariki kwako. Uandike ukiwa na akili timamu, uweke tarehe na sahihi yako mbele ya mashahidi. Mtu akifariki bila wosia, mali yake hugawanywa kwa mujibu wa sheria na taratibu zinazomhusu. Mwambie mtu unayemwamini mahali wosia wako ulipohifadhiwa.`,
  },
  {
    title: "Kununua ardhi au kiwanja (Mfano)",
    details: `${notAdvice} Kabla ya kununua ardhi, hakikisha muuzaji ndiye mmiliki halali kwa kuangalia hati na kumbukumbu za ofisi ya ardhi. Tembelea eneo lenyewe na zungumza na majirani na viongozi wa mtaa. Andika makubaliano ya mauzo, yasainiwe mbele ya mashahidi, na weka kumbukumbu za kila malipo.`,
  },
  {
    title: "Msaada wa kisheria bila malipo (Mfano)",
    details: `${notAdvice} Mtu asiye na uwezo wa kulipa wakili anaweza kupata msaada kupitia mashirika ya msaada wa kisheria na wasaidizi wa kisheria katika jamii. Msaada huo unaweza kuwa ushauri, kuandikiwa barua au nyaraka, au kuwakilishwa. Tumia sehemu ya Msaada katika programu hii kumwomba msaidizi akusaidie.`,
  },
];

export const sampleAiders: readonly string[] = [
  "Dawati la Ushauri wa Kisheria (Mfano)",
  "Msaidizi wa Kisheria wa Jamii (Mfano)",
  "Kliniki ya Haki za Waandishi (Mfano)",
];

/** The write of `prepareFirstStart` (firstStart.ts). */
export async function markFirstStart(
  trx: Transaction<Database>,
  withSamples: boolean,
): Promise<boolean> {
  const marked = await trx
    .insertInto("database_markers")
    .values({ name: "first_start", created_at: timestamp() })
    .onConflict((oc) => oc.column("name").doNothing())
    .executeTakeFirst();
  if (marked.numInsertedOrUpdatedRows !== 1n || !withSamples) return false;

  const anyText = await trx.selectFrom("legal_texts").select("id").limit(1).executeTakeFirst();
  const anyAider = await trx.selectFrom("aiders").select("id").limit(1).executeTakeFirst();
  if (anyText !== undefined || anyAider !== undefined) return false;

  await insertLegalTexts(trx, sampleLegalTexts);
  await insertAiders(trx, sampleAiders);
  return true;
}
