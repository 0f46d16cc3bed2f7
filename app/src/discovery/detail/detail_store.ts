import { CommentModel } from '../model/comments_model';
import { InteresseModel } from '../model/interesses_model';
import type { UserModel } from '../../core/model/user_model';
import { backend, envelopeMessage, isObject, parseObjectArray, textOf, TimeoutError, type HttpResponse } from '../../core/backend';
import { log } from '../../shared/log';
import { showSuccess, showWarning } from '../../shared/snackbar/snackbar';

const COMMENTS = '/Functions/Events/GetCommentaires.php';
const INTERESTED = '/Functions/Events/GetInteresses.php';
const ADD_COMMENT = '/Functions/Events/PostCommentaires.php';
const MARK_INTEREST = '/Functions/Events/PostInteresses.php';
const REPORT = '/Functions/Events/PostSignaleEvenement.php';
const OWN_INTERESTS = '/Functions/Events/GetEventInteressesUser.php';
const REMOVE_INTEREST = '/Functions/Events/GetDeleteInteressEvent.php';
const NETWORK = 'Erreur réseau ou serveur inaccessible.';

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
  private interestPending = false;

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

  /** The star starts from the user's own interested list (signed out: never marked). */
  async fetchOwnInterest(): Promise<void> {
    const user = this.state.user;
    if (!user) return;
    try {
      const res = await backend.get(OWN_INTERESTS, { idUser: user.ID });
      if (this.closed || res.status !== 200 || this.interestPending) return;
      this.set({ interest: parseObjectArray(res).some((o) => textOf(o.ID) === this.eventId) });
    } catch (e) {
      log('Erreur lors de la récupération de vos intérêts : ', e);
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
      // The screen was closed meanwhile: its bars would speak of something no longer shown.
      if (res.status !== 200) {
        if (!this.closed) showWarning(`Erreur serveur : ${res.status}`);
        return 'failed';
      }
      if (isObject(body) && body.Statut === 200) {
        await this.fetchListComments();
        return 'sent';
      }
      if (!this.closed) showWarning(envelopeMessage(body));
      return 'failed';
    } catch (e) {
      log('Erreur réseau : ', e);
      if (!this.closed) showWarning(NETWORK);
      return 'failed';
    }
  }

  /**
   * The star: marks the interest, or removes it when already marked. It flips at once and
   * flips back if the backend could not be reached; the count follows the backend's list.
   */
  async toggleInterest(): Promise<void> {
    const user = this.state.user;
    if (!user) {
      this.replaceWithLogin();
      return;
    }
    if (this.interestPending) return;
    this.interestPending = true;
    const marking = !this.state.interest;
    this.set({ interest: marking });
    try {
      const res = marking
        ? await backend.postJson(MARK_INTEREST, { IdUser: user.ID, IdEvent: this.eventId })
        : await backend.delete(REMOVE_INTEREST, { idUser: user.ID, idEvent: this.eventId });
      const body = res.json();
      if (this.closed) return;
      showActionOutcome(res, body);
      // Statut 400 says it was already so (marked twice, or no longer marked): the new state holds.
      const statut = isObject(body) ? body.Statut : undefined;
      if (res.status !== 200 || (statut !== 200 && statut !== 400)) this.set({ interest: !marking });
      else void this.fetchListInteresse();
    } catch (e) {
      log('Erreur réseau : ', e);
      if (this.closed) return;
      this.set({ interest: !marking });
      showWarning(NETWORK);
    } finally {
      this.interestPending = false;
    }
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
      const body = res.json();
      if (!this.closed) showActionOutcome(res, body);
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
