/** One message to a teammate's inbox. */
export interface MailboxMessage {
  from: string;
  text: string;
  timestamp: string;
  color?: string;
}

/** The teammate inbox that plan approval requests go to; the team services wire the real one. */
export interface PlanApprovalMailbox {
  writeToMailbox(recipient: string, message: MailboxMessage, teamName: string | undefined): Promise<void> | void;
}

const unavailable: PlanApprovalMailbox = {
  writeToMailbox: () => {
    throw new Error('Teammate mailbox is not available: no team services are running');
  },
};

let mailbox: PlanApprovalMailbox = unavailable;

export function getPlanApprovalMailbox(): PlanApprovalMailbox {
  return mailbox;
}

export function configurePlanApprovalMailbox(next: PlanApprovalMailbox | null): void {
  mailbox = next ?? unavailable;
}
