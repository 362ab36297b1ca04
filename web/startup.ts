// Contract stub: the ads issue fills this in with the start-up order of the outside
// services (ad service, push service). `main.tsx` awaits it before rendering Mainframe.
export async function startOutsideServices(): Promise<void> {}
