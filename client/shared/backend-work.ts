// Typed calls of the student's work: the weekly assignments, the submissions list and a new
// submission. Each answers { data, error } and never throws.

import { run, rows, type Result } from './backend.ts';
import type { Assignment, Submission } from './records.ts';

/** A new submission row, exactly the columns the student may write. */
export interface NewSubmission {
  student_id: string;
  lesson_id: string | null;
  assignment_id: string | null;
  title: string;
  description: string | null;
  file_url: string;
  design_reflection: string | null;
  is_eco_friendly: boolean;
  eco_note: string | null;
  status: 'pending';
}

/** Every assignment, due date ascending with undated ones last, then newest first. */
export function listAssignments(): Promise<Result<Assignment[]>> {
  return run((r) =>
    r
      .from('assignments')
      .select('*')
      .order('due_date', { ascending: true, nullsFirst: false })
      .order('created_at', { ascending: false }),
  ).then(rows<Assignment>);
}

/** The student's submissions as the backend holds them now, newest first. */
export function getMySubmissions(studentId: string): Promise<Result<Submission[]>> {
  return run((r) => r.rpc('get_my_submissions', { p_student_id: studentId })).then(rows<Submission>);
}

/** Sent without asking for the row back: the student may insert a submission, not read the table. */
export function insertSubmission(record: NewSubmission): Promise<Result<null>> {
  return run<null>((r) => r.from('submissions').insert(record));
}
