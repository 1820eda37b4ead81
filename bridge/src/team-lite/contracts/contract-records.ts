// The task service's own record of a task and the contract's are one: each is assignable to the other, so a field
// added, dropped or retyped on either side fails to compile here.
import type { TaskSnapshotRecord } from "../../../contracts/team-lite/task-records";
import type { TaskSnapshot } from "../modules/task/task-record";

type Assignable<From, To> = [From] extends [To] ? true : false;
type Holds<T extends true> = T;

export type TaskSnapshotMatchesContract = [
  Holds<Assignable<TaskSnapshot, TaskSnapshotRecord>>,
  Holds<Assignable<TaskSnapshotRecord, TaskSnapshot>>,
];
