// Records whose creation request is out right now. A running task without a task id that is not here lost
// its answer (the app was closed while it was out).
export const sendingTasks = new Set<number>();
