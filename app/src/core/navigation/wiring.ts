// Connects each feature's screens to the entries of `routes`.
import './wiring/accounts';
import './wiring/detail';
import './wiring/search';
import './wiring/tickets';
import './wiring/authoring';
import './wiring/backoffice';
import './wiring/door';
