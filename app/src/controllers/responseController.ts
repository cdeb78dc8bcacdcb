import type { Host, Params } from '../host/types';
import type { Backend } from '../services/backend';
import type { BlockService } from '../services/blockService';
import type { ScreenBus } from '../services/eventbus';
import type { LetterNotification, NotificationsService } from '../services/notificationsService';
import type { ReportService, ReportState } from '../services/reportService';
import { refusalText } from '../services/refusal';
import { reloadOnReturn } from './reloadOnReturn';

export interface ResponseCtrlDeps {
  params: Params;
  /** The screen's bus: a letter that could not load loads again when the service is back. */
  bus: Pick<ScreenBus, 'registerListener'>;
  notifications: Pick<NotificationsService, 'getNotificationsList' | 'getNotificationFromId'>;
  backend: Pick<Backend, 'rejectLetter' | 'approveLetter'>;
  reports: Pick<ReportService, 'showReportPopup'>;
  /** Blocking the sender after asking, as from a card's back. */
  blocks?: Pick<BlockService, 'confirmBlock'>;
  host: Pick<Host, 'navigate' | 'nextViewOptions' | 'alert'>;
}

/** Waiting for the letter, showing it, or without one to show. */
export type ResponseStatus = 'loading' | 'shown' | 'missing' | 'failed';

/** One received letter in full, with the choice to reject it or start a chat. */
export class ResponseCtrl implements ReportState {
  response: LetterNotification | null = null;
  numCorrect = 0;
  /** Read-only: the deciding buttons are hidden. */
  isExistingChat = false;
  status: ResponseStatus = 'loading';
  // The report popup's text and warning.
  report: { reason?: string } = { reason: '' };
  warning = '';

  constructor(private readonly deps: ResponseCtrlDeps) {}

  created(): void {
    this.isExistingChat = !!this.deps.params.isExistingChat;
    reloadOnReturn(this.deps.bus, { loadFailed: () => this.status === 'failed', reload: () => this.load() });
    void this.load();
  }

  /** Fetches the letters afresh, then finds this one among them. */
  load(): Promise<void> {
    const { notifications, params } = this.deps;
    this.status = 'loading';
    return notifications
      .getNotificationsList()
      .then(() => notifications.getNotificationFromId(params.responseId ?? ''))
      .then(
        (letter) => {
          if (!letter) {
            this.status = 'missing';
            return;
          }
          this.response = letter;
          this.numCorrect = letter.questionsAnswers.filter((entry) => entry.isCorrect).length;
          this.status = 'shown';
        },
        () => {
          this.status = 'failed';
        },
      );
  }

  get heading(): string {
    const questions = this.numCorrect === 1 ? 'question' : 'questions';
    return this.response ? `${this.response.from} got ${this.numCorrect} ${questions} correct.` : '';
  }

  /** The sender can be reported when the letter names them. */
  get canReport(): boolean {
    return !!this.response?.fromId;
  }

  rejectLetter(): void {
    const letter = this.response;
    if (!letter) return;
    this.deps.backend.rejectLetter(letter.id).then(
      () => this.leaveTo('app.notifications'),
      // Refused or unreachable: the letter stays for another try.
      (failure: unknown) => this.tellFailure("Couldn't reject the letter", failure),
    );
  }

  approveLetter(): void {
    const letter = this.response;
    if (!letter) return;
    this.deps.backend.approveLetter(letter.id).then(
      (room) => {
        if (typeof room.hash === 'string' && room.hash) this.leaveTo('app.chat', { chatId: room.hash });
      },
      (failure: unknown) => this.tellFailure("Couldn't start the chat", failure),
    );
  }

  reportSender(): void {
    const letter = this.response;
    if (!letter?.fromId) return;
    void this.deps.reports.showReportPopup(letter.from, letter.fromId, this);
  }

  /** Blocked: the letter is gone with its sender, so the inbox comes next. */
  blockSender(): void {
    const letter = this.response;
    const { blocks } = this.deps;
    if (!letter?.fromId || !blocks) return;
    void blocks.confirmBlock(letter.from, letter.fromId).then((done) => {
      if (done) this.leaveTo('app.notifications');
    });
  }

  /** The service's reason when it refused the decision (answered elsewhere, say); a word on the connection only without a reply. */
  private tellFailure(title: string, failure: unknown): void {
    void this.deps.host.alert(title, refusalText(failure));
  }

  /**
   * The screen reached after a decision has no back button to this one. Set
   * right before leaving, so that going back to the inbox is not affected.
   */
  private leaveTo(state: string, params?: Params): void {
    this.deps.host.nextViewOptions({ disableBack: true });
    this.deps.host.navigate(state, params);
  }
}
