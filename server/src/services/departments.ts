/*
 * Keeps departments and their memberships in the database behind async methods. The constructor
 * prepares the SQL statements once, and the methods run them with bound values. Listing joins two
 * result sets in memory, while edits and membership changes first confirm that the department
 * exists. Refusals a caller can act on leave as HTTP errors; other database errors pass through
 * unchanged.
 */
import type { Db } from '../db/database';
import { HttpError, notFound } from '../http/errors';

export interface DepartmentRecord {
  id: number;
  name: string;
  description: string | null;
  /**
   * Counted from the membership rows alone, whereas `people` also needs a matching row in
   * `members`.
   */
  member_count: number;
  people: { id: number; name: string; role: string }[];
}

const NAME_TAKEN = 'A department with that name already exists.';

/** A unique constraint refused the row, in SQLite's words or PostgreSQL's. */
const isUniqueViolation = (error: unknown) =>
  error instanceof Error &&
  'code' in error &&
  (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === '23505');

/** Departments and who is in each, with their role there. */
export class DepartmentStore {
  /**
   * These fields have no written types: TypeScript infers them from the `prepare` calls in the
   * constructor.
   */
  private readonly listAll;
  private readonly peopleOfAll;
  private readonly insert;
  private readonly update;
  private readonly byId;
  private readonly memberById;
  private readonly place;
  private readonly unplace;

  constructor(
    db: Db,
    private readonly now: () => Date,
  ) {
    this.listAll = db.prepare<[], Omit<DepartmentRecord, 'people'>>(
      `SELECT d.id, d.name, d.description,
              (SELECT COUNT(*) FROM department_members dm WHERE dm.department_id = d.id) AS member_count
         FROM departments d ORDER BY d.name COLLATE NOCASE, d.id`,
    );
    // The order within a department matters, because `list` appends rows as they come and does not
    // sort again.
    this.peopleOfAll = db.prepare<
      [],
      { department_id: number; id: number; name: string; role: string }
    >(
      `SELECT dm.department_id, m.id, m.full_name AS name, dm.role
         FROM department_members dm JOIN members m ON m.id = dm.member_id
        ORDER BY dm.department_id, m.full_name COLLATE NOCASE, m.id`,
    );
    this.insert = db.prepare<[{ name: string; description: string | null; stamp: string }]>(
      'INSERT INTO departments (name, description, created_at) VALUES (@name, @description, @stamp)',
    );
    this.update = db.prepare<[{ id: number; name: string; description: string | null }]>(
      'UPDATE departments SET name = @name, description = @description WHERE id = @id',
    );
    this.byId = db.prepare<[number], { id: number; name: string }>(
      'SELECT id, name FROM departments WHERE id = ?',
    );
    this.memberById = db.prepare<[number], { id: number; full_name: string }>(
      'SELECT id, full_name FROM members WHERE id = ?',
    );
    // Adding someone already there changes their role rather than failing.
    this.place = db.prepare<[{ departmentId: number; memberId: number; role: string }]>(
      `INSERT INTO department_members (department_id, member_id, role)
       VALUES (@departmentId, @memberId, @role)
       ON CONFLICT (department_id, member_id) DO UPDATE SET role = excluded.role`,
    );
    this.unplace = db.prepare<[number, number]>(
      'DELETE FROM department_members WHERE department_id = ? AND member_id = ?',
    );
  }

  /**
   * Runs two queries however many departments there are, then matches them by department id. Rows
   * for departments 1, 1 and 2 become a map with two people under 1 and one under 2.
   */
  async list(): Promise<DepartmentRecord[]> {
    const people = new Map<number, DepartmentRecord['people']>();
    for (const p of await this.peopleOfAll.all()) {
      const list = people.get(p.department_id) ?? [];
      list.push({ id: p.id, name: p.name, role: p.role });
      people.set(p.department_id, list);
    }
    // A department without members has no map entry, so it gets an empty array rather than
    // undefined.
    return (await this.listAll.all()).map((d) => ({ ...d, people: people.get(d.id) ?? [] }));
  }

  async create(name: string, description: string | null): Promise<void> {
    try {
      await this.insert.run({ name, description, stamp: this.now().toISOString() });
    } catch (error) {
      // Uniqueness is left to the database, so no name lookup comes before the insert; only that
      // refusal becomes a 409.
      if (isUniqueViolation(error)) throw new HttpError(409, NAME_TAKEN);
      throw error;
    }
  }

  async edit(id: number, name: string, description: string | null): Promise<void> {
    // An UPDATE that matches no row still succeeds, so without this check editing an unknown id
    // would look like a success.
    await this.department(id);
    try {
      await this.update.run({ id, name, description });
    } catch (error) {
      if (isUniqueViolation(error)) throw new HttpError(409, NAME_TAKEN);
      throw error;
    }
  }

  async assign(departmentId: number, memberId: number, role: string): Promise<void> {
    await this.department(departmentId);
    // Checked ahead of the insert so that an unknown member gets a clear message.
    if (!(await this.memberById.get(memberId))) throw notFound('That member does not exist.');
    await this.place.run({ departmentId, memberId, role });
  }

  async remove(departmentId: number, memberId: number): Promise<void> {
    await this.department(departmentId);
    const result = await this.unplace.run(departmentId, memberId);
    // Zero deleted rows means the department exists but the person was not in it, so a repeated
    // removal is reported as not found.
    if (result.changes === 0) throw notFound('That person is not in this department.');
  }

  private async department(id: number) {
    const found = await this.byId.get(id);
    if (!found) throw notFound('That department does not exist.');
    return found;
  }
}
