// Tariff plans and payments: the plans, loaded once per process, and the
// payment page for a chosen plan.
import type { Plan } from '../models/plan';
import type { ModelContext } from './controllerServices';
import { storedSubToken } from './subToken';

const paymentFailedPrefix = 'Не удалось создать счёт: ';
const plansFailedPrefix = 'Не удалось загрузить тарифы: ';

/** How a payment is made besides its plan. */
export interface PaymentChoice {
  /** Where the receipt goes; the card gateway asks for it. */
  readonly email?: string | undefined;
  readonly gateway: string;
  /** Whether the card is charged again at each renewal. */
  readonly recurrent: boolean;
}

export class PlansModel {
  private planList: readonly Plan[] = [];
  private card = false;

  constructor(private readonly context: ModelContext) {}

  get plans(): readonly Plan[] {
    return this.planList;
  }
  /** The card gateway is offered. */
  get cardEnabled(): boolean {
    return this.card;
  }

  /** Creates a payment and gives the payment page's URL. */
  async buy(
    plan: string,
    { email, gateway, recurrent }: PaymentChoice,
  ): Promise<string | undefined> {
    const { api, store } = this.context.services;
    return this.context.operations.run(
      { fallback: undefined, failure: paymentFailedPrefix },
      async () => api.pay(plan, email, gateway, recurrent, await storedSubToken(store)),
    );
  }

  /** Loads the plans once per process; later calls keep the first answer. */
  async loadPlans(): Promise<void> {
    if (this.planList.length > 0) return;
    try {
      const reply = await this.context.services.api.plans();
      this.planList = [...reply.plans];
      this.card = reply.cardEnabled;
    } catch (error) {
      this.context.line.showFailure(plansFailedPrefix, error);
    }
    this.context.notify();
  }

  /** Another account: its plans are asked for afresh. */
  forget(): void {
    this.planList = [];
  }
}
