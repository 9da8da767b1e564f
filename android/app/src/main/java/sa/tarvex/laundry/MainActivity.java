package sa.tarvex.laundry;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
