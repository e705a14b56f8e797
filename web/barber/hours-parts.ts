// The parts of the working-hours screen that load on first use, in one piece:
// the weekly plan's editor, time off, following the plan again, taking time
// off back.
export { editPlan } from './week-plan-editor';
export { followPlan, openDay, openTimeOff } from './time-off';
