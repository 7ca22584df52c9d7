// Registration's school choice: province → county → school, each list read when the one before
// it is chosen; and the fill of all three from a school link.

import { getApprovedSchoolWithPlace, listApprovedSchools, listCounties, listProvinces } from '../../shared/backend/backend.ts';
import { renderPanel, html, type TemplateResult } from '../../shared/render.ts';
import { $ } from '../../shared/dom.ts';
import { logFailure } from '../../shared/log.ts';
import { value } from './form.ts';
import { NO_APPROVED_SCHOOL, PICK, PICK_COUNTY_FIRST, PICK_PROVINCE_FIRST } from './rules.ts';
import { latestLoad } from '../../shared/latest-load.ts';

interface Choice {
  value: string;
  label: string;
}

function optionsHtml(placeholder: string, choices: readonly Choice[] = []): TemplateResult {
  return html`<option value="">${placeholder}</option>${choices.map((c) => html`<option .value=${c.value}>${c.label}</option>`)}`;
}

function refill(id: string, placeholder: string, choices?: readonly Choice[]): void {
  renderPanel($(id), optionsHtml(placeholder, choices));
}

let provincesLoad: Promise<void> | null = null;

/** One load at a time; a load that failed is tried again at the next call. */
export function loadRegProvinces(): Promise<void> {
  provincesLoad ??= (async () => {
    const { data, error } = await listProvinces();
    if (error) {
      logFailure('provinces read failed:', error);
      provincesLoad = null;
      return;
    }
    refill(
      'saProvince',
      PICK,
      data.map((p) => ({ value: p.id, label: p.name })),
    );
  })();
  return provincesLoad;
}

// A later choice wins: an answer for a choice that has since changed is dropped.
const countyReads = latestLoad();
const schoolReads = latestLoad();

/** For a freshly drawn screen: the lists load again, and answers still on their way are dropped. */
export function resetCascade(): void {
  provincesLoad = null;
  countyReads.cancel();
  schoolReads.cancel();
}

export async function onRegProvinceChange(): Promise<void> {
  schoolReads.cancel();
  refill('saSchool', PICK_COUNTY_FIRST);
  const provinceId = value('saProvince');
  const isLatest = countyReads.begin();
  if (!provinceId) {
    refill('saCounty', PICK_PROVINCE_FIRST);
    return;
  }
  const { data, error } = await listCounties(provinceId);
  if (!isLatest()) return;
  if (error) logFailure('counties read failed:', error);
  refill(
    'saCounty',
    PICK,
    (data ?? []).map((c) => ({ value: c.id, label: c.name })),
  );
}

export async function onRegCountyChange(): Promise<void> {
  const countyId = value('saCounty');
  const isLatest = schoolReads.begin();
  if (!countyId) {
    refill('saSchool', PICK_COUNTY_FIRST);
    return;
  }
  const { data, error } = await listApprovedSchools(countyId);
  if (!isLatest()) return;
  if (error) logFailure('schools read failed:', error);
  if (!data?.length) {
    refill('saSchool', NO_APPROVED_SCHOOL);
    return;
  }
  // From here on a school is its name: registration sends it and the record keeps it.
  refill(
    'saSchool',
    PICK,
    data.map((s) => ({ value: s.name, label: s.name })),
  );
}

function select(id: string, wanted: string): void {
  const el = $<HTMLSelectElement>(id);
  if (!el) return;
  el.value = wanted; // a value missing from the list leaves no choice
}

/** The school of a school link (?school=<id>) with its county and province, or null. */
export async function readSchoolLink(): Promise<{ provinceId: string; countyId: string; school: string } | null> {
  const schoolId = new URL(location.href).searchParams.get('school')?.trim();
  if (!schoolId) return null;
  const { data, error } = await getApprovedSchoolWithPlace(schoolId);
  const school = data?.[0];
  const county = school?.counties;
  const province = county?.provinces;
  if (error || !school || !county || !province) {
    if (error) logFailure('school link read failed:', error);
    return null;
  }
  return { provinceId: province.id, countyId: county.id, school: school.name };
}

/** Chooses the three steps in order, each list loaded before its choice. */
export async function chooseSchool(place: { provinceId: string; countyId: string; school: string }): Promise<void> {
  await loadRegProvinces();
  select('saProvince', place.provinceId);
  await onRegProvinceChange();
  select('saCounty', place.countyId);
  await onRegCountyChange();
  select('saSchool', place.school);
}
