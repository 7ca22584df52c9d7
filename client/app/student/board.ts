// The leaderboard and the announcements: two panels that only read.

import { gradeText } from '../../shared/vocabulary.ts';
import { $ } from '../../shared/dom.ts';
import { emptyState, loadingState } from '../../shared/screens.ts';
import { logFailure } from '../../shared/log.ts';
import { maskName } from '../../shared/names.ts';
import { toJalali } from '../../shared/jalali.ts';
import { getLeaderboard, listAnnouncements } from '../../shared/backend/backend.ts';
import type { Announcement, LeaderboardRow, Student } from '../../shared/records.ts';
import { html, nothing, renderPanel, type TemplateResult } from '../../shared/render.ts';
import { state } from '../../shared/state.ts';
import { latestLoad } from '../../shared/latest-load.ts';
import { filterParams, filterRowHtml, notedChoice, schoolChoices, type FilterIds } from '../widgets/filter-row.ts';
import { networkErrorHtml } from '../widgets/error-card.ts';
import { keptLineHtml, readOrKept } from '../offline/kept-copies.ts';
import './board.css';

// ------------------------------------------------------------------------------- pure rules

/** The badge look of a rank counted from 1: gold, silver, bronze, then plain. */
export function medalOf(rank: number): 'gold' | 'silver' | 'bronze' | null {
  // Ranks from 4 on give null, which the row turns into no extra class.
  return rank === 1 ? 'gold' : rank === 2 ? 'silver' : rank === 3 ? 'bronze' : null;
}

const OWN_SUFFIX = ' (خودت)';

/**
 * The student's own row shows the full name; every other name is masked here as well, whatever
 * the backend already did.
 */
export function rankingName(row: Pick<LeaderboardRow, 'id' | 'full_name'>, myId: string | null | undefined) {
  // Ids are compared as text, so 12 and "12" are the same student. The null check comes first:
  // without it, a missing id on both sides would become "undefined" twice and mark a stranger's
  // row as one's own.
  const own = myId != null && String(row.id) === String(myId);
  // An own row with no name still shows the suffix, so the student can find it.
  return { own, name: own ? `${row.full_name ?? ''}${OWN_SUFFIX}` : maskName(row.full_name) };
}

/**
 * Zero is deliberately not blank: a plain falsy test would turn a grade of 0 into "every grade".
 */
const blank = (v: unknown) => v === null || v === undefined || v === '';

/** Announcements for every school or the student's, and for every grade or the student's, in order. */
export function visibleAnnouncements(
  list: readonly Announcement[],
  student: Pick<Student, 'school' | 'grade'> | null,
): Announcement[] {
  // Both conditions must hold, so a notice for one school and one grade needs a match on each.
  // Without a student only notices blank in both pass. Grades are compared as numbers, so "7"
  // matches 7.
  return list.filter(
    (a) =>
      (blank(a.school) || a.school === student?.school) &&
      (blank(a.grade) || (student != null && Number(a.grade) === Number(student.grade))),
  );
}

// ------------------------------------------------------------------------------- leaderboard

const BOARD_FILTERS: FilterIds = { school: 'lbSchool', grade: 'lbGrade' };

/**
 * Shared by all loads of the board: changing a filter starts a new load, and the older one stops
 * at its next isLatest check.
 */
const boardLoads = latestLoad();

export async function loadLeaderboard(): Promise<void> {
  const panel = $('pBoard');
  if (!panel) return;
  // Read once at the start, so the filter row, the request and the key of the kept copy all follow
  // the same choice even if the student changes a filter meanwhile.
  const choice = notedChoice(BOARD_FILTERS);
  const isLatest = boardLoads.begin();
  const schools = await schoolChoices();
  // Checked before drawing as well, because a stale load would put its old choice back into the
  // filter row.
  if (!isLatest()) return;
  // The row and the empty list are drawn before the ranking is read: the draw step looks lbList up
  // by its id, so it must already be in the page.
  renderPanel(
    panel,
    html`${filterRowHtml(BOARD_FILTERS, choice, () => void loadLeaderboard(), schools)}
      <div id="lbList" class="lb-list"></div>`,
  );
  const { school, grade } = filterParams(choice);
  // Rank is simply the position in the answer plus one: index 0 gets 1 and gold, index 3 gets 4
  // and no medal. The order is therefore the backend's, and two rows with equal points still get
  // different ranks.
  const draw = (data: LeaderboardRow[], keptAt: number | null) => {
    const myId = state.student?.id;
    renderPanel(
      $('lbList'),
      html`${keptLineHtml('board', keptAt, loadLeaderboard)}${
        data.length
          ? html`<div class="card lb-card">${data.map((row, i) => rankingRowHtml(row, i + 1, myId))}</div>`
          : emptyState('🏆', 'هنوز رتبه‌بندی خالیه', 'با آپلود و تأیید کارها امتیاز جمع کنید تا اینجا دیده بشید')
      }`,
    );
  };
  // The third argument joins school and grade, so a ranking is told apart by the filters it was
  // read with. The kept draw tests isLatest itself, as it may come after a newer load has begun.
  const { data, error, keptAt } = await readOrKept(
    'board',
    () => getLeaderboard(school, grade),
    `${school}|${grade}`,
    (k) => isLatest() && draw(k.data, k.keptAt),
  );
  if (!isLatest()) return;
  if (error) {
    logFailure('Leaderboard load failed:', error);
    // Only the list is replaced, so the filters stay in place and the student can try another
    // choice.
    renderPanel(
      $('lbList'),
      networkErrorHtml(() => void loadLeaderboard()),
    );
    return;
  }
  draw(data, keptAt);
}

function rankingRowHtml(row: LeaderboardRow, rank: number, myId: string | undefined): TemplateResult {
  const { own, name } = rankingName(row, myId);
  const medal = medalOf(rank);
  return html`<div class="lb-row ${own ? 'own' : ''}">
    <span class="lb-rank ${medal ?? ''}">${rank}</span>
    <div class="lb-who">
      <div class="lb-name">${name}</div>
      <div class="lb-meta">${row.school} · ${gradeText(row.grade)}</div>
    </div>
    <div class="lb-points">${Number(row.points) || 0}</div>
  </div>`;
}

// ------------------------------------------------------------------------------- announcements

export async function loadAnnouncements(): Promise<void> {
  const panel = $('pAnn');
  renderPanel(panel, loadingState());
  const draw = (data: Announcement[], keptAt: number | null) => {
    // Filtering happens at each draw, with the student in the state at that moment, so kept and
    // fresh lists go through the same rules. If nothing passes, the empty state shows even though
    // the backend sent notices.
    const shown = visibleAnnouncements(data, state.student);
    renderPanel(
      panel,
      html`${keptLineHtml('announcements', keptAt, loadAnnouncements)}${
        shown.length
          ? html`${shown.map(announcementHtml)}`
          : emptyState('📢', 'فعلاً اطلاعیه‌ای نیست', 'هر خبر جدیدی از طرف مربی اینجا نمایش داده می‌شه')
      }`,
    );
  };
  const { data, error, keptAt } = await readOrKept('announcements', listAnnouncements, '', (k) => draw(k.data, k.keptAt));
  if (error) {
    logFailure('Announcements load failed:', error);
    renderPanel(
      panel,
      networkErrorHtml(() => void loadAnnouncements()),
    );
    return;
  }
  draw(data, keptAt);
}

function announcementHtml(a: Announcement): TemplateResult {
  // A blank body leaves out its paragraph, so a notice that is only a title has no empty gap above
  // the date.
  return html`<article class="card ann-card">
    <h3 class="ann-title">${a.title}</h3>
    ${blank(a.body) ? nothing : html`<p class="ann-body">${a.body}</p>`}
    <div class="ann-date">${toJalali(a.created_at)}</div>
  </article>`;
}
