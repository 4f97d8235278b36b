// Placeholder until the simulated devices land.
export class SimWorld {}
