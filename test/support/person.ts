// The one person of the stand-in services: the identity provider signs them in,
// the service knows them as its user, and the scripted meetings of the local run
// and the end-to-end test have them as their host.
export const STAND_IN_PERSON = {
  firstName: "Dana",
  lastName: "Núñez",
  name: "Dana Núñez",
  email: "dana.nunez@example.test",
} as const;
