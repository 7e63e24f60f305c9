// What each kind of user may do in the app. The profile's `role` stays the stored text; every
// question the app asks of it goes through here, so that another role touches this file only.

export type HomeScreen = 'agentHome' | 'adminHome';

export class Role {
  /** A professional: works once approved, sees their own candidates and requests. */
  static readonly agent = new Role('agent', {
    isAdmin: false,
    worksUnapproved: false,
    needsContactDetails: true,
    seesAllOrders: false,
    managesProfessionals: false,
    prices: false,
    readsEveryRow: false,
    keepsDeliverables: true,
    home: 'agentHome',
  });

  static readonly admin = new Role('admin', {
    isAdmin: true,
    worksUnapproved: true,
    needsContactDetails: false,
    seesAllOrders: true,
    managesProfessionals: true,
    prices: true,
    readsEveryRow: true,
    keepsDeliverables: false,
    home: 'adminHome',
  });

  static readonly values: readonly Role[] = [Role.agent, Role.admin];

  /** Runs the service: the admin home, the work queue, broadcasts. */
  readonly isAdmin: boolean;
  /** Works without waiting for an approval. */
  readonly worksUnapproved: boolean;
  /** Must give a name and a phone number before working. */
  readonly needsContactDetails: boolean;
  /** Sees every request, not only their own, and is told of new ones. */
  readonly seesAllOrders: boolean;
  /** Loads, approves and blocks the professionals. */
  readonly managesProfessionals: boolean;
  /** Sets prices and edits the pricing rules. */
  readonly prices: boolean;
  /**
   * Reads every row of what it edits, so that a write the row policies left without effect can be
   * told apart as refused or as made on a row that is gone.
   */
  readonly readsEveryRow: boolean;
  /** Keeps a copy of each finished document on the phone as soon as it is ready. */
  readonly keepsDeliverables: boolean;
  /** The home screen of a user who may work. */
  readonly home: HomeScreen;

  private constructor(
    readonly value: string,
    capabilities: Omit<Role, 'value' | 'toString'>,
  ) {
    this.isAdmin = capabilities.isAdmin;
    this.worksUnapproved = capabilities.worksUnapproved;
    this.needsContactDetails = capabilities.needsContactDetails;
    this.seesAllOrders = capabilities.seesAllOrders;
    this.managesProfessionals = capabilities.managesProfessionals;
    this.prices = capabilities.prices;
    this.readsEveryRow = capabilities.readsEveryRow;
    this.keepsDeliverables = capabilities.keepsDeliverables;
    this.home = capabilities.home;
  }

  /** The role of a profile's stored text; an unknown text is given no more than a professional. */
  static of(value: string): Role {
    return Role.values.find((r) => r.value === value) ?? Role.agent;
  }

  toString(): string {
    return this.value;
  }
}
