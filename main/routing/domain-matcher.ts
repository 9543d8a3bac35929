// Domain rules: the record every routing module shares, host normalisation and classification.

export type MatchKind = 'suffix' | 'domain' | 'exact' | 'keyword' | 'ip';
export type RuleAction = 'proxy' | 'direct';

export type DomainRule = {
  id: string;
  pattern: string;
  /** Missing means "suffix"; compared without regard to case. */
  match?: MatchKind | string;
  /** Every value other than "proxy" is treated as "direct". */
  action: RuleAction | string;
  /** Only an explicit false switches the rule off. */
  enabled?: boolean;
  category?: string;
  note?: string;
};
