// postgres_changes: the filter grammar, the registry of subscriptions by table,
// and delivery — a change reaches a subscription only if the subscriber's own
// role and claims may select the row, checked once per distinct set of claims.
export { FilterError, parseFilter, type Condition, type FilterOp } from './filter.js';
export {
  SubscribeError,
  SubscriptionRegistry,
  type Subscriber,
  type Subscription,
} from './registry.js';
export { checkChanges, deliverChanges, type DeliverOptions, type SendEvents } from './deliver.js';
