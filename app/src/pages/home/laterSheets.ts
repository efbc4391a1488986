// The home screen's sheets, in one file of their own that the screen loads once its figures are in
// (or a sheet is first opened): their kit parts (fields, pickers, steppers) are half the screen's
// code, and the first screen shows none of them.
export { default as DrinkSheet } from './DrinkSheet.vue'
export { default as TargetSheet } from './TargetSheet.vue'
export { default as MedicineSheet } from './MedicineSheet.vue'
export { default as DrinkEditSheet } from '@/components/drink-edit-sheet/drink-edit-sheet.vue'
