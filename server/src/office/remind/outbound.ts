// The ways of a reminder the server cannot deliver by itself: the pop-up of the office PC client
// and the networked voice speaker. An operator registers their own as the service
// `remindOutbound`; the default writes a log line.

export interface RemindDelivery {
  remindId: number
  companyId: number
  staffId: number
  content: string
  txtime: string
}

export interface RemindOutbound {
  /** Pop-up at the lower right of the author's office PC client. */
  pcPopup(r: RemindDelivery): void | Promise<void>
  /** Announcement on a speaker (id and name as the team stored it). */
  speak(r: RemindDelivery, speaker: { id: number; name: string; address: string }): void | Promise<void>
}

export function loggingOutbound(log: (line: string) => void = (l) => console.log(l)): RemindOutbound {
  return {
    pcPopup(r) {
      log(`[office/remind] PC pop-up for staff ${r.staffId}: reminder ${r.remindId} at ${r.txtime}`)
    },
    speak(r, speaker) {
      log(`[office/remind] speaker ${speaker.id} (${speaker.name}): reminder ${r.remindId} at ${r.txtime}`)
    },
  }
}
