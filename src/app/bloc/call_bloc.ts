// The call state stream and the owner of the call engine's listeners. Only the class exists so
// far: BlocProvider.bloc.call makes it on first access; the call engine fills in its members.
export class CallBloc {
  constructor() {}
}
