// Marks of records changed on a screen other than the one that shows them: the home tab lives for
// the whole run and loads its figures once, so when it is shown again it compares these marks with
// the ones of its last load and fetches again what moved.
export type RecordArea = 'drinks' | 'medicine'

const marks: Record<RecordArea, number> = { drinks: 0, medicine: 0 }

/** A screen changed the member's records of this area. */
export function noteRecordChange(area: RecordArea): void {
  marks[area]++
}

export function recordMark(area: RecordArea): number {
  return marks[area]
}
