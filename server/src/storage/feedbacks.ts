/*
 * Reads the feedback questions and their answers in one joined query, then folds the flat rows
 * into one object per question.
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

export interface FeedbackQuestion {
  name: string;
  children: { value: string }[];
}

/** The questions in display order, each with its answer paragraphs in order. */
export async function listFeedbackQuestions(db: Kysely<Database>): Promise<FeedbackQuestion[]> {
  const rows = await db
    .selectFrom('feedback_questions as q')
    .leftJoin('feedback_answers as a', 'a.question_id', 'q.id')
    .select(['q.id', 'q.name', 'a.value'])
    .orderBy('q.position')
    .orderBy('q.id')
    .orderBy('a.position')
    .execute();
  // A Map iterates in insertion order, so the questions keep the query's order.
  const byQuestion = new Map<number, FeedbackQuestion>();
  for (const row of rows) {
    let question = byQuestion.get(row.id);
    if (!question) {
      question = { name: row.name, children: [] };
      byQuestion.set(row.id, question);
    }
    // The left join gives a question without answers one row with a null value; it stays listed
    // with empty children.
    if (row.value !== null) question.children.push({ value: row.value });
  }
  return [...byQuestion.values()];
}
