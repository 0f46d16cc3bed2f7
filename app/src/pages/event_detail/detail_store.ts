import { CommentModel } from '../../model/comments_model';
import { InteresseModel } from '../../model/interesses_model';
import type { UserModel } from '../../model/user_model';
import { backend, envelopeMessage, isObject, parseObjectArray, TimeoutError, type HttpResponse } from '../../service/backend';
import { log } from '../../utils/log';
import { showSuccess, showWarning } from '../../widgets/snackbar';

const COMMENTS = '/Functions/Events/GetCommentaires.php';
const INTERESTED = '/Functions/Events/GetInteresses.php';
const ADD_COMMENT = '/Functions/Events/PostCommentaires.php';
const MARK_INTEREST = '/Functions/Events/PostInteresses.php';
const REPORT = '/Functions/Events/PostSignaleEvenement.php';

export interface DetailState {
  user: UserModel | null;
  comments: CommentModel[];
  interested: InteresseModel[];
  interest: boolean;
}

/** Outcome of sending a comment, so the sheet knows whether the typed text can go. */
export type CommentOutcome = 'sent' | 'signed-out' | 'failed';

/**
 * What the detail screen learns while it is open: the user, the comments, the
 * interested people and the interest flag. The screen and its sheets read it;
 * answers arriving after the screen closed are dropped.
 */
export class DetailStore {
  private state: DetailState = { user: null, comments: [], interested: [], interest: false };
  private listeners = new Set<() => void>();
  private closed = false;

  constructor(
    readonly eventId: string,
    /** Opens the sign-in screen in place of the detail screen. */
    private readonly replaceWithLogin: () => void,
  ) {}

  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  };

  getSnapshot = () => this.state;

  /** The screen shows (true) or has closed (false); a closed store drops every answer. */
  setShown(shown: boolean): void {
    this.closed = !shown;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  private set(changes: Partial<DetailState>): void {
    if (this.closed) return;
    this.state = { ...this.state, ...changes };
    for (const l of this.listeners) l();
  }

  setUser(user: UserModel | null): void {
    this.set({ user });
  }

  async fetchListComments(): Promise<void> {
    try {
      const res = await backend.get(COMMENTS, { eventId: this.eventId });
      if (this.closed || res.status !== 200) return;
      this.set({ comments: parseObjectArray(res).map((o) => CommentModel.fromJson(o)) });
    } catch (e) {
      if (e instanceof TimeoutError) log("Erreur : Délai d'attente de l'API des commentaires dépassé (15s).");
      else log('Erreur lors de la récupération des commentaires: ', e);
    }
  }

  async fetchListInteresse(): Promise<void> {
    try {
      const res = await backend.get(INTERESTED, { eventId: this.eventId });
      if (this.closed || res.status !== 200) return;
      this.set({ interested: parseObjectArray(res).map((o) => InteresseModel.fromJson(o)) });
    } catch (e) {
      if (e instanceof TimeoutError) log("Erreur : Délai d'attente de l'API des intréssées dépassé (15s).");
      else log('Erreur lors de la récupération des intéressés: ', e);
    }
  }

  /**
   * Sends the comment (already trimmed by the sheet). On success the comments are
   * reloaded before this resolves, so the sheet shows the new list and count.
   */
  async postCommentaires(text: string, onSignedOut: () => void): Promise<CommentOutcome> {
    const user = this.state.user;
    if (!user) {
      showWarning('Vous devez vous connecter pour commenter.');
      onSignedOut();
      return 'signed-out';
    }
    try {
      const res = await backend.postJson(ADD_COMMENT, { IdUser: user.ID, IdEvent: this.eventId, Commentaires: text });
      log('Status: ', String(res.status));
      log('Body: ', res.text());
      const body = res.json();
      if (res.status !== 200) {
        showWarning(`Erreur serveur : ${res.status}`);
        return 'failed';
      }
      if (isObject(body) && body.Statut === 200) {
        await this.fetchListComments();
        return 'sent';
      }
      showWarning(envelopeMessage(body));
      return 'failed';
    } catch (e) {
      log('Erreur réseau : ', e);
      showWarning('Erreur réseau ou serveur inaccessible.');
      return 'failed';
    }
  }

  /** The star: flips at once, whatever the answer; every tap sends the same mark. */
  async toggleInterest(): Promise<void> {
    this.set({ interest: !this.state.interest });
    await this.postInteresses(this.eventId);
  }

  postInteresses(eventId: string): Promise<void> {
    return this.signedInAction(MARK_INTEREST, eventId);
  }

  postSignaleEvenement(eventId: string): Promise<void> {
    return this.signedInAction(REPORT, eventId);
  }

  private async signedInAction(path: string, eventId: string): Promise<void> {
    const user = this.state.user;
    if (!user) {
      this.replaceWithLogin();
      return;
    }
    try {
      const res = await backend.postJson(path, { IdUser: user.ID, IdEvent: eventId });
      showActionOutcome(res, res.json());
    } catch (e) {
      log('Erreur réseau : ', e);
    }
  }
}

/** Green on Statut 200, orange on 400, nothing on another Statut; orange message on another HTTP status. */
function showActionOutcome(res: HttpResponse, body: unknown): void {
  const message = envelopeMessage(body);
  if (res.status !== 200) {
    // An error answer without a message would leave an empty bar.
    showWarning(message !== '' ? message : `Erreur serveur : ${res.status}`);
    return;
  }
  if (!isObject(body)) return;
  if (body.Statut === 200) showSuccess(message);
  else if (body.Statut === 400) showWarning(message);
}
