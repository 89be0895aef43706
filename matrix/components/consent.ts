// The three consent boxes shared by the add-account dialogs: box 3 ("all
// terms") sets boxes 1 and 2 to its value; boxes 1 and 2 both ticked tick
// box 3; unticking box 1 or 2 leaves box 3 as it is.
import type { AgreementChecks } from '../contract/accounts'

export type ConsentFlags = AgreementChecks

export const emptyConsent = (): ConsentFlags => ({ platformRisk: false, localCacheRisk: false, allTerms: false })

/** The flags after box `box` was set to `value`. */
export function setConsent(flags: ConsentFlags, box: keyof ConsentFlags, value: boolean): ConsentFlags {
  if (box === 'allTerms') return { platformRisk: value, localCacheRisk: value, allTerms: value }
  const next = { ...flags, [box]: value }
  if (next.platformRisk && next.localCacheRisk) next.allTerms = true
  return next
}

export const consentComplete = (flags: ConsentFlags) => flags.platformRisk && flags.localCacheRisk && flags.allTerms

/** The texts of one dialog's consent block. */
export interface ConsentTexts {
  platformRisk: string
  localCacheRisk: string
  allTerms: string
  /** The link under the boxes that opens the agreement. */
  link: string
  agreementTitle: string
  agreementButton: string
  /** The agreement as markup, fixed text of the screen. */
  agreementHtml: string
}
